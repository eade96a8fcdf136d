import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const SAMPLE_RATE = 48_000;

/** A WAV file (16-bit stereo, 48 kHz) of a sine tone. */
export function toneWav(frequency: number, seconds: number, amplitude = 0.5): Buffer {
  const frames = Math.round(SAMPLE_RATE * seconds);
  const data = Buffer.alloc(frames * 4);
  for (let i = 0; i < frames; i++) {
    const sample = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE));
    data.writeInt16LE(sample, i * 4);
    data.writeInt16LE(sample, i * 4 + 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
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
    const player = spawn("paplay", [file], {
      env: { ...process.env, PULSE_SERVER: this.server },
      stdio: "ignore",
    });
    this._players.add(player);
    player.once("exit", () => this._players.delete(player));
  }

  stopPlaying(): void {
    for (const player of this._players) player.kill("SIGTERM");
  }

  async stop(): Promise<void> {
    this.stopPlaying();
    if (this._daemon.exitCode === null) {
      const exited = new Promise((resolve) => this._daemon.once("exit", resolve));
      this._daemon.kill("SIGTERM");
      await exited;
    }
    await rm(this._dir, { recursive: true, force: true });
  }

  private async _answers(): Promise<boolean> {
    try {
      await run("pactl", ["info"], { env: { ...process.env, PULSE_SERVER: this.server }, timeout: 2_000 });
      return true;
    } catch {
      return false;
    }
  }
}
