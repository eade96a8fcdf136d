/*
 * Checks X11FrameCapturer and its connection against real Xvfb servers. The first group shares a
 * two-monitor screen with coloured windows at known places and tests pixels, area choice, X
 * errors, display names and damage reports. Its tests add windows that stay on the screen, so the
 * exact pixel checks come first. The recovery group resizes or stops the server, and therefore
 * starts its own for each test.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RawFrame } from "../../src/services/capture/frame_capturer.js";
import { X11Connection } from "../../src/services/capture/x11_connection.js";
import { X11FrameCapturer } from "../../src/services/capture/x11_frame_capturer.js";
import { X11TestClient } from "../support/x11_test_client.js";
import { reservedDisplay, XvfbServer } from "../support/xvfb_server.js";

const run = promisify(execFile);

const BACKGROUND = 0x203040;
/**
 * Window rectangles in root coordinates, each with one colour. The second lies wholly on the right
 * monitor, where its left top corner is (50, 60) in that monitor's own coordinates.
 */
const BLOCKS = [
  { left: 100, top: 100, width: 200, height: 100, rgb: 0xff0000 },
  { left: 1970, top: 60, width: 300, height: 200, rgb: 0x00ff00 },
  { left: 1000, top: 500, width: 64, height: 64, rgb: 0x0000ff },
  // Straddles the two monitors.
  { left: 1900, top: 900, width: 40, height: 20, rgb: 0xf0c020 },
];

function pixel(frame: RawFrame, x: number, y: number): number {
  // Rows are packed without padding, four bytes a pixel. In a frame 1920 wide, pixel (50, 60)
  // starts at (60 * 1920 + 50) * 4 = 461000.
  const offset = (y * frame.width + x) * 4;
  const [b, g, r] = frame.bytes.subarray(offset, offset + 4);
  return (r! << 16) | (g! << 8) | b!;
}

/** The colours of every pixel, without the fourth byte (24-bit X pixels only pad it). */
function colours(bytes: Uint8Array): Uint32Array {
  // The mask works on 0xAARRGGBB values, as a little-endian machine reads B, G, R, A. The array
  // must start at a multiple of 4 bytes.
  return new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4).map((pixel) => pixel & 0xffffff);
}

/** The screen as ImageMagick's own X client reads it, in B, G, R, A order. */
async function referenceScreen(server: XvfbServer): Promise<Uint8Array> {
  // Raw RGB for 3840 by 1080 is 12441600 bytes, far above execFile's default output limit, hence
  // maxBuffer. The buffer encoding keeps the bytes from being decoded as text.
  const { stdout } = await run(
    "import",
    ["-display", server.display, "-window", "root", "-depth", "8", "rgb:-"],
    {
      encoding: "buffer",
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const rgb = stdout as Buffer;
  const bgra = new Uint8Array((rgb.length / 3) * 4);
  // Three source bytes become four: i and o advance together, red and blue change places, and the
  // added fourth byte is 255.
  for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
    bgra[o] = rgb[i + 2]!;
    bgra[o + 1] = rgb[i + 1]!;
    bgra[o + 2] = rgb[i]!;
    bgra[o + 3] = 255;
  }
  return bgra;
}

describe("X11FrameCapturer on Xvfb", () => {
  let server: XvfbServer;
  let client: X11TestClient;
  const logs: string[] = [];
  const log = (text: string) => logs.push(text);

  beforeAll(async () => {
    server = await XvfbServer.startTwoMonitors();
    client = X11TestClient.open(server.display);
    // Covers the whole root window first; the blocks are created later and so lie on top of it.
    client.window(0, 0, 3840, 1080, BACKGROUND);
    for (const block of BLOCKS) client.window(block.left, block.top, block.width, block.height, block.rgb);
  });

  afterAll(async () => {
    client?.close();
    await server?.stop();
  });

  it.each([
    ["MIT-SHM", true],
    ["XGetImage", false],
  ] as const)("captures the whole screen byte for byte as drawn (%s)", async (method, useShm) => {
    const capturer = new X11FrameCapturer({ displayName: server.display, useShm, log });
    capturer.configureOutput({ left: 0, top: 0, width: 3840, height: 1080 }, 0);
    expect(await capturer.initialize()).toBe(true);
    // Checks the method in use, since a fallback from shared memory to XGetImage would still give
    // correct pixels.
    expect(capturer.method).toBe(method);
    const frame = (await capturer.captureRawFrame())!;
    expect([frame.width, frame.height, frame.bytes.length]).toEqual([3840, 1080, 3840 * 1080 * 4]);
    for (const block of BLOCKS) {
      expect(pixel(frame, block.left, block.top)).toBe(block.rgb);
      expect(pixel(frame, block.left + block.width - 1, block.top + block.height - 1)).toBe(block.rgb);
      // The pixel diagonally past the last corner must be background, which catches a block drawn
      // or read one pixel too large.
      expect(pixel(frame, block.left + block.width, block.top + block.height)).toBe(BACKGROUND);
    }
    const reference = colours(await referenceScreen(server));
    const captured = colours(frame.bytes);
    expect(captured.length).toBe(reference.length);
    // Finds the first differing index instead of comparing the arrays with toEqual: there are
    // 4147200 pixels, and one index is a readable failure.
    const first = captured.findIndex((pixel, index) => pixel !== reference[index]);
    expect(first, `first difference at pixel ${first}`).toBe(-1);
    capturer.dispose();
  });

  it("captures one monitor by index, or a configured rectangle", async () => {
    const capturer = new X11FrameCapturer({ displayName: server.display, log });
    // With no rectangle given, the index picks the monitor; 1 is the right one.
    capturer.configureOutput(undefined, 1);
    expect(await capturer.initialize()).toBe(true);
    const second = (await capturer.captureRawFrame())!;
    expect(capturer.area).toEqual({ left: 1920, top: 0, width: 1920, height: 1080 });
    expect(pixel(second, 50, 60)).toBe(0x00ff00);
    // The straddling block spans x 1900 to 1939, so its last 20 columns appear at the left edge of
    // this monitor.
    expect(pixel(second, 0, 900)).toBe(0xf0c020);
    // The same choice again keeps the pipeline.
    capturer.configureOutput(undefined, 1);
    expect(capturer.area).toEqual({ left: 1920, top: 0, width: 1920, height: 1080 });

    const block = BLOCKS[1]!;
    capturer.configureOutput(block, 1);
    // A different choice drops the current area, and the next capture sets up the new one without
    // a call to initialize.
    expect(capturer.area).toBeUndefined();
    const inside = (await capturer.captureRawFrame())!;
    expect([inside.width, inside.height]).toEqual([block.width, block.height]);
    expect(new Set(colours(inside.bytes))).toEqual(new Set([0x00ff00]));
    capturer.dispose();
  });

  it("records a failing request as an error of its connection and keeps working", async () => {
    const connection = X11Connection.open(server.display, log)!;
    // An atom number that the server does not know. X answers with BadAtom, code 5, for
    // GetAtomName, request 17. Xlib's default handler would end the process on such an error, so
    // it has to be recorded instead.
    const name = connection.api.x.XGetAtomName(connection.display, 0x7fffff00);
    expect(name).toBeNull();
    expect(connection.takeErrors()).toEqual([expect.objectContaining({ errorCode: 5, requestCode: 17 })]);
    expect(logs).toContain("⚠️ [X11] X error 5 (request 17.0) ignored");
    // A further request succeeds, and sync finds no new errors, because takeErrors has already
    // emptied the list.
    expect(connection.rootSize()).toEqual({ width: 3840, height: 1080 });
    expect(connection.sync()).toEqual([]);
    connection.close();
  });

  it.each([
    ["DISPLAY with a shell command", ":0;touch /tmp/x"],
    ["a path", "/tmp/.X11-unix/X0"],
    ["empty", ""],
  ])("refuses %s as a display name", (_case, name) => {
    const lines: string[] = [];
    expect(X11Connection.open(name, (text) => lines.push(text))).toBeUndefined();
    expect(lines[0]).toMatch(/^⚠️ \[X11\] Geçersiz DISPLAY değeri yok sayıldı/);
  });

  it("waits until the screen changes, says where, and stops waiting when asked", async () => {
    const capturer = new X11FrameCapturer({ displayName: server.display, log });
    expect(await capturer.initialize()).toBe(true);
    // The first image of a pipeline cannot say what changed.
    expect((await capturer.captureRawFrame())?.damage).toBeUndefined();
    // Nothing is drawn, so the wait runs its full 200 ms and gives false.
    expect(await capturer.waitForChange(200)).toBe(false);
    const interrupted = capturer.waitForChange(60_000);
    // Ends the wait long before its 60 seconds. It gives false, the same answer as a timeout, so
    // callers cannot tell the two apart.
    capturer.interruptWait();
    expect(await interrupted).toBe(false);

    // The wait begins before the window is drawn, so the change has to wake a wait already in
    // progress.
    const changed = capturer.waitForChange(60_000);
    client.window(500, 600, 10, 18, 0xffffff);
    expect(await changed).toBe(true);
    const frame = (await capturer.captureRawFrame())!;
    expect(frame.damage).toEqual([{ x: 500, y: 600, width: 10, height: 18 }]);
    expect(pixel(frame, 505, 610)).toBe(0xffffff);
    // An empty list means that nothing changed since the last capture, unlike undefined, which
    // means that the changes are not known.
    expect((await capturer.captureRawFrame())?.damage).toEqual([]);
    capturer.dispose();
  });

  it("names a change in the captured monitor's coordinates and leaves out other monitors' changes", async () => {
    const capturer = new X11FrameCapturer({ displayName: server.display, log });
    capturer.configureOutput(undefined, 1);
    expect(await capturer.initialize()).toBe(true);
    // Uses up the first image, which carries no damage, so that the next capture can name its
    // changes.
    await capturer.captureRawFrame();
    client.window(700, 700, 20, 20, 0xffffff);
    // Root position (2220, 400) becomes (300, 400) on the right monitor. The window at (700, 700)
    // is on the left one and must not appear in the list.
    client.window(1920 + 300, 400, 10, 18, 0xffffff);
    expect(await capturer.waitForChange(60_000)).toBe(true);
    expect((await capturer.captureRawFrame())?.damage).toEqual([{ x: 300, y: 400, width: 10, height: 18 }]);
    capturer.dispose();
  });
});

describe("X11FrameCapturer recovery", () => {
  it("follows a resized screen with a logged re-initialisation", async () => {
    const server = await XvfbServer.start(3840, 1080);
    const logs: string[] = [];
    const capturer = new X11FrameCapturer({ displayName: server.display, log: (text) => logs.push(text) });
    try {
      capturer.configureOutput({ left: 0, top: 0, width: 3840, height: 1080 }, 0);
      expect((await capturer.captureRawFrame())?.width).toBe(3840);
      // The screen shrinks below the configured 3840 columns. The next capture must notice this by
      // itself and return a frame cut to 2560 in the same call.
      await server.xrandr(["--fb", "2560x1080"]);
      const frame = await capturer.captureRawFrame();
      expect(logs.some((line) => line.startsWith("🔄 [X11] Ekran boyutu değişti (2560x1080)"))).toBe(true);
      expect([frame?.width, frame?.height]).toEqual([2560, 1080]);
    } finally {
      capturer.dispose();
      await server.stop();
    }
  });

  it("survives a lost X server and reconnects when it is back", async () => {
    // A number no other test takes while this one's server is down.
    let server = await XvfbServer.start(1280, 720, reservedDisplay());
    // A clock moved by hand, so that the wait between reconnection attempts takes no real time.
    let now = 0;
    const logs: string[] = [];
    const capturer = new X11FrameCapturer({
      displayName: server.display,
      log: (text) => logs.push(text),
      now: () => now,
    });
    try {
      expect((await capturer.captureRawFrame())?.width).toBe(1280);
      await server.stop();
      expect(await capturer.captureRawFrame()).toBeUndefined();
      // The second call meets a connection already known to be lost and must also give undefined
      // instead of throwing.
      expect(await capturer.captureRawFrame()).toBeUndefined();
      expect(logs).toContain(`⚠️ [X11] ${server.display} bağlantısı koptu.`);
      expect(logs).toContain("🔄 [X11] X bağlantısı koptu; yakalama yeniden başlatılacak.");

      // The same display number again, because the capturer keeps the display name it was created
      // with.
      server = await XvfbServer.start(1280, 720, server.display);
      // The server is back, but the clock has not moved since the loss, so no frame comes yet.
      // After 1000 ms on that clock the next capture reconnects and returns one.
      expect(await capturer.captureRawFrame()).toBeUndefined();
      now += 1000;
      const frame = await capturer.captureRawFrame();
      expect([frame?.width, frame?.height]).toEqual([1280, 720]);
      expect(logs).toContain("💎 [X11] Ekran yakalama yeniden başlatıldı.");
    } finally {
      capturer.dispose();
      await server.stop();
    }
  });
});
