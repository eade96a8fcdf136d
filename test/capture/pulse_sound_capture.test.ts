/*
 * These tests cover sound capture from PulseAudio, from the length of a single Opus packet to
 * recording a real tone. One PulseServer, started before the tests and stopped after them, serves
 * the cases that need a running server. Probing comes first: it gives undefined and logs one line
 * where sound cannot be had, and otherwise something whose open() returns the capture. Packets
 * then reach the listener between resume and pause.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type OpusPacket,
  opusPacketSamples,
  PulseSoundCapture,
} from "../../src/services/capture/pulse_sound_capture.js";
import { PulseServer } from "../support/pulse_server.js";

const WAIT = { timeout: 15_000, interval: 100 };

let pulse: PulseServer;

beforeAll(async () => {
  pulse = await PulseServer.start();
}, 30_000);

afterAll(async () => {
  await pulse?.stop();
});

describe("the length of an Opus packet", () => {
  // The first byte holds the configuration in its upper five bits and the frame count code in the
  // lowest two. (13 << 3) | 1 means two frames of 20 ms, so 2 × 960 = 1920 samples at 48 kHz. Code
  // 3 takes the count from the second byte: 3 × 120 = 360.
  it.each([
    ["one 10 ms CELT frame", [30 << 3], 480],
    ["one 20 ms CELT frame", [31 << 3], 960],
    ["two 20 ms hybrid frames", [(13 << 3) | 1], 1920],
    ["three 2.5 ms CELT frames (code 3)", [(16 << 3) | 3, 3], 360],
    ["one 60 ms SILK frame", [3 << 3], 2880],
    ["nothing", [], 0],
  ])("%s (%j): %i samples", (_what, bytes, samples) => {
    expect(opusPacketSamples(Uint8Array.from(bytes))).toBe(samples);
  });
});

describe("the host's sound from PulseAudio", () => {
  it.each([
    ["a socket nobody listens on", "unix:/nonexistent/quarnview-pulse"],
    ["a TCP port without a server", "tcp:127.0.0.1:1"],
  ])("is not offered with %s as the server, said in one log line", async (_what, server) => {
    const lines: string[] = [];
    expect(await PulseSoundCapture.probe({ server, log: (line) => lines.push(line) })).toBeUndefined();
    expect(lines).toEqual(["ℹ️ [Sound] No PulseAudio server answers: host sessions send no sound."]);
  });

  it("is not offered where pactl is not on the PATH", async () => {
    const lines: string[] = [];
    const probe = await PulseSoundCapture.probe({
      server: pulse.server,
      env: { PATH: "/nonexistent" },
      log: (line) => lines.push(line),
    });
    expect(probe).toBeUndefined();
    expect(lines).toEqual(["ℹ️ [Sound] ffmpeg or pactl is not on PATH: host sessions send no sound."]);
  });

  it("records what the default output plays as Opus packets, only between resume and pause", async () => {
    const probe = await PulseSoundCapture.probe({ server: pulse.server, log: () => undefined });
    const capture = probe!.open();
    const packets: OpusPacket[] = [];
    // The listener is attached before resume, so the first packet is counted too.
    capture.onPacket((packet) => packets.push(packet));
    try {
      await pulse.playTone(440, 30);
      await capture.resume();
      await vi.waitFor(() => expect(packets.length).toBeGreaterThan(20), WAIT);
      // 10 ms packets: 480 samples of 48 kHz apart.
      const steps = packets.slice(1, 11).map((packet, index) => packet.timestamp - packets[index]!.timestamp);
      expect(new Set(steps)).toEqual(new Set([480]));
      capture.pause();
      expect(capture.isRecording).toBe(false);
      // Taken after the pause, so the 20 further packets awaited below can't be met by those of
      // the first recording.
      const heard = packets.length;
      await capture.resume();
      await vi.waitFor(() => expect(packets.length).toBeGreaterThan(heard + 20), WAIT);
    } finally {
      capture.dispose();
      pulse.stopPlaying();
    }
    expect(capture.isRecording).toBe(false);
  });
});
