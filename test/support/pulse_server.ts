/*
 * Runs a private PulseAudio daemon for audio tests, plays generated tones on it and records what
 * its default input delivers. `start` spawns the daemon and polls until it answers; after that the
 * command-line clients reach it through PULSE_SERVER. `toneWav` makes the sound that goes in and
 * `toneStrength` measures one frequency in the samples that come out, both at the same fixed rate.
 * Call `stop` at the end: it signals the players, waits for the daemon and deletes its folder.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
/**
 * The WAV header, null sink, recorder and tone detector share this rate, so a recorded frequency
 * is measured where it was generated.
 */
const SAMPLE_RATE = 48_000;

/** A WAV file (16-bit stereo, 48 kHz) of a sine tone. */
export function toneWav(frequency: number, seconds: number, amplitude = 0.5): Buffer {
  const frames = Math.round(SAMPLE_RATE * seconds);
  // Each frame takes 4 bytes, two channels of 16 bits: 0.5 seconds is 24,000 frames or 96,000
  // bytes.
  const data = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    // An amplitude up to 1 stays within 16 bits; a clearly larger one makes `writeInt16LE` throw.
    const sample = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE));
    data.writeInt16LE(sample, i * 4);
    data.writeInt16LE(sample, i * 4 + 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own first 8 bytes, hence 36 of the 44 header bytes plus the data.
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The strength of one frequency in samples of 48 kHz sound (Goertzel), relative to a full-scale sine. */
export function toneStrength(samples: Float32Array, frequency: number): number {
  // An empty recording would otherwise divide zero by zero and return NaN.
  if (samples.length === 0) return 0;
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / SAMPLE_RATE);
  let previous = 0;
  let before = 0;
  for (const sample of samples) {
    const current = sample + coefficient * previous - before;
    before = previous;
    previous = current;
  }
  // Rounding can leave the power slightly below zero, so it is clamped before the square root.
  const power = previous * previous + before * before - coefficient * previous * before;
  // A sine of amplitude A over N samples has a magnitude near A × N / 2, so this scaling gives
  // back A: a 0.5 tone reads about 0.5, or about 0.25 if it fills only half the samples.
  return (2 * Math.sqrt(Math.max(0, power))) / samples.length;
}

/**
 * A PulseAudio daemon of one test file: no user session, its own folder and socket, one
 * null sink as the default output (what it plays can be recorded from its monitor).
 */
export class PulseServer {
  private readonly _players = new Set<ChildProcess>();

  private constructor(
    private readonly _daemon: ChildProcess,
    private readonly _dir: string,
    /** The value of PULSE_SERVER that reaches this daemon. */
    readonly server: string,
  ) {}

  static async start(): Promise<PulseServer> {
    const dir = await mkdtemp(path.join(tmpdir(), "quarnview-pulse-"));
    const socket = path.join(dir, "native");
    const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir };
    // `-n` skips the default startup script, so only the modules named here are loaded. Staying in
    // the foreground makes this child the daemon itself, which the exit checks and signals rely
    // on.
    const daemon = spawn(
      "pulseaudio",
      [
        ...["-n", "--daemonize=no", "--exit-idle-time=-1", "--use-pid-file=no", "--disable-shm=yes"],
        `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
        `--load=module-null-sink sink_name=quarnview_test rate=${SAMPLE_RATE}`,
      ],
      { env, stdio: ["ignore", "ignore", "pipe"] },
    );
    let errors = "";
    daemon.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const pulse = new PulseServer(daemon, dir, `unix:${socket}`);
    // Gives up after 100 probes with 100 ms pauses, or earlier once the daemon has exited.
    for (let attempt = 0; attempt < 100; attempt++) {
      if (daemon.exitCode !== null) break;
      if (await pulse._answers()) return pulse;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await pulse.stop();
    throw new Error(`pulseaudio did not start:\n${errors}`);
  }

  /** Plays a tone on the default output until it ends or `stopPlaying`. */
  async playTone(frequency: number, seconds: number): Promise<void> {
    const file = path.join(this._dir, `tone-${frequency}-${seconds}.wav`);
    await writeFile(file, toneWav(frequency, seconds));
    // The promise resolves once the player is spawned, not when the tone ends, so a caller can
    // record meanwhile.
    const player = spawn("paplay", [file], {
      env: { ...process.env, PULSE_SERVER: this.server },
      stdio: "ignore",
    });
    this._players.add(player);
    player.once("exit", () => this._players.delete(player));
  }

  /** What applications recording from the default input get for `seconds`, as mono samples (-1..1). */
  async recordDefaultInput(seconds: number): Promise<Float32Array> {
    const recorder = spawn(
      "parec",
      ["--raw", "--format=s16le", `--rate=${SAMPLE_RATE}`, "--channels=1", "-d", "@DEFAULT_SOURCE@"],
      { env: { ...process.env, PULSE_SERVER: this.server }, stdio: ["ignore", "pipe", "ignore"] },
    );
    const chunks: Buffer[] = [];
    recorder.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The time runs from the spawn and includes the recorder's own startup, so the sample count
    // need not be `seconds` × 48,000.
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const exited = new Promise((resolve) => recorder.once("exit", resolve));
    recorder.kill("SIGTERM");
    await exited;
    const bytes = Buffer.concat(chunks);
    // The shift halves the byte count and drops an odd last byte.
    const samples = new Float32Array(bytes.length >> 1);
    for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * 2) / 32768;
    return samples;
  }

  /** The name of the default input now. */
  async defaultInput(): Promise<string> {
    const { stdout } = await run("pactl", ["get-default-source"], {
      env: { ...process.env, PULSE_SERVER: this.server },
    });
    return stdout.trim();
  }

  stopPlaying(): void {
    for (const player of this._players) player.kill("SIGTERM");
  }

  async stop(): Promise<void> {
    this.stopPlaying();
    // A daemon that has already exited emits no second "exit", and waiting for one would hang.
    if (this._daemon.exitCode === null) {
      const exited = new Promise((resolve) => this._daemon.once("exit", resolve));
      this._daemon.kill("SIGTERM");
      await exited;
    }
    await rm(this._dir, { recursive: true, force: true });
  }

  private async _answers(): Promise<boolean> {
    try {
      // A refused connection or a probe killed after 2 seconds rejects, which counts as not ready
      // yet.
      await run("pactl", ["info"], { env: { ...process.env, PULSE_SERVER: this.server }, timeout: 2_000 });
      return true;
    } catch {
      return false;
    }
  }
}
