/*
 * Runs the X11 helper services against one Xvfb server with two 1920 by 1080 monitors: display
 * layout, cursor capture, wallpaper hiding and the folder under the pointer. The right monitor is
 * covered by two windows with different cursors, while the left one begins as bare root window,
 * and the tests choose their coordinates by that split. Server, client and pointer position are
 * shared by the whole file, so cursor tests move the pointer first and wallpaper tests set their
 * own background.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RemoteCursorKind } from "../../src/models/remote_cursor_kind.js";
import { X11CursorCaptureService } from "../../src/services/capture/x11_cursor_capture_service.js";
import { X11DisplayLayoutService } from "../../src/services/capture/x11_display_layout_service.js";
import { folderFromTitle, X11ExplorerService } from "../../src/services/capture/x11_explorer_service.js";
import { X11FrameCapturer } from "../../src/services/capture/x11_frame_capturer.js";
import { X11WallpaperService } from "../../src/services/capture/x11_wallpaper_service.js";
import type { RemoteCursorFrame } from "../../src/protocol/session_frames.js";
import { SessionFrameCodec } from "../../src/protocol/session_frames.js";
import { X11TestClient } from "../support/x11_test_client.js";
import { XvfbServer } from "../support/xvfb_server.js";

const run = promisify(execFile);
/**
 * Both monitors as rectangles in root coordinates. The last pixel of the right one is (3839,
 * 1079), which the cursor tests use as its far corner.
 */
const LEFT = { left: 0, top: 0, width: 1920, height: 1080 };
const RIGHT = { left: 1920, top: 0, width: 1920, height: 1080 };
// Glyphs of the X cursor font.
const XC_XTERM = 152;
const XC_HAND2 = 60;

let server: XvfbServer;
let client: X11TestClient;

beforeAll(async () => {
  server = await XvfbServer.startTwoMonitors();
  client = X11TestClient.open(server.display);
  // The xterm cursor belongs to x 1920 to 2879 and hand2 to x 2880 to 3839. Nothing covers the
  // left monitor, so the pointer there shows the root window's cursor.
  client.cursor(client.window(1920, 0, 960, 1080, 0x303030), XC_XTERM, "xterm");
  client.cursor(client.window(2880, 0, 960, 1080, 0x505050), XC_HAND2, "hand2");
});

afterAll(async () => {
  client?.close();
  await server?.stop();
});

function colours(bytes: Uint8Array): Uint32Array {
  // On a little-endian machine B, G, R, A bytes read as 0xAARRGGBB, and the mask leaves 0xRRGGBB.
  // The view needs a byteOffset divisible by 4, otherwise the constructor throws; map then makes a
  // copy.
  return new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4).map((pixel) => pixel & 0xffffff);
}

async function pointerTo(x: number, y: number): Promise<void> {
  // The pointer is moved by a separate X client, and server.env directs it to the test's display.
  await run("xdotool", ["mousemove", String(x), String(y)], { env: server.env });
}

describe("X11DisplayLayoutService", () => {
  it("lists the RandR monitors left to right with the primary flag", async () => {
    const layout = new X11DisplayLayoutService({ displayName: server.display });
    const displays = (await layout.getDisplays()).map((display) => display.toJson());
    expect(displays).toEqual([
      { index: 0, deviceName: "QV-LEFT", left: 0, top: 0, width: 1920, height: 1080, isPrimary: false },
      { index: 1, deviceName: "QV-RIGHT", left: 1920, top: 0, width: 1920, height: 1080, isPrimary: true },
    ]);
    layout.dispose();
  });

  it("gives no displays, with a log line, when the X display does not answer", async () => {
    const lines: string[] = [];
    // A display number with no server behind it: the service must answer with an empty list and
    // one log line instead of throwing.
    const layout = new X11DisplayLayoutService({ displayName: ":59999", log: (text) => lines.push(text) });
    expect(await layout.getDisplays()).toEqual([]);
    expect(lines).toEqual(["⚠️ [X11] :59999 ekranına bağlanılamadı."]);
  });
});

describe("X11CursorCaptureService", () => {
  it.each([
    ["over a text window", 2000, 300, RemoteCursorKind.text, "xterm"],
    ["over a link-like window", 3839, 1079, RemoteCursorKind.hand, "hand2"],
  ])("samples the pointer's position and shape %s", async (_case, x, y, kind, name) => {
    await pointerTo(x, y);
    const cursor = new X11CursorCaptureService({ displayName: server.display });
    const sample = cursor.sample()!;
    expect(sample).toMatchObject({ x, y, kind, name });
    expect(sample.width * sample.height * 4).toBe(sample.bgra.length);
    // The font cursor is opaque black and white somewhere.
    expect(sample.bgra.some((byte, index) => index % 4 === 3 && byte === 255)).toBe(true);
    cursor.dispose();
  });

  it("gives an unnamed cursor an application kind made from its shape, the same for the same shape", async () => {
    const cursor = new X11CursorCaptureService({ displayName: server.display });
    // Both positions lie on the bare root window, so the cursor shape is the same and only the
    // place differs.
    await pointerTo(10, 1070);
    const first = cursor.sample()!;
    await pointerTo(20, 1060);
    const second = cursor.sample()!;
    expect(first.name).toBe("");
    // The top byte marks the kind as an application cursor; the lower 24 bits are left to tell
    // shapes apart.
    expect(first.kind & 0xff000000).toBe(RemoteCursorKind.customBase);
    expect(second.kind).toBe(first.kind);
    cursor.dispose();
  });

  it("reports changes as type-14 records scaled to the captured monitor, and stops", async () => {
    // The top left corner of the captured monitor, which must arrive as (0, 0) and not as the root
    // position 1920.
    await pointerTo(1920, 0);
    const frames: RemoteCursorFrame[] = [];
    const cursor = new X11CursorCaptureService({ displayName: server.display, intervalMs: 10 });
    cursor.startCapture(
      "1111111111",
      (frame) => frames.push(frame),
      () => RIGHT,
    );
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(frames[0]).toEqual({ x: 0, y: 0, kind: RemoteCursorKind.text });
    // About six sampling intervals of 10 ms. A pointer that neither moves nor changes shape must
    // add no second frame.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(frames).toHaveLength(1);

    await pointerTo(3839, 1079);
    await vi.waitFor(() => expect(frames).toHaveLength(2));
    // Positions are scaled so that the last pixel becomes 65535: x is (3839 - 1920) * 65535 / 1919
    // and y is 1079 * 65535 / 1079.
    expect(frames[1]).toEqual({ x: 65535, y: 65535, kind: RemoteCursorKind.hand });
    // Beyond the captured monitor the pointer is held at its edge.
    await pointerTo(100, 540);
    await vi.waitFor(() => expect(frames).toHaveLength(3));
    // x 100 lies left of 1920 and is held at 0, while y 540 still scales, to 32798. The hidden
    // kind tells the receiver that the pointer is elsewhere.
    expect(frames[2]).toEqual({ x: 0, y: Math.round((540 * 65535) / 1079), kind: RemoteCursorKind.hidden });
    const wire = SessionFrameCodec.encodeRemoteCursor(7, frames[1]!);
    // Thirteen bytes, big-endian: the number 7 in four, the type 14 in one, x and y in two each,
    // and the kind in four, here 3 for the hand.
    expect([...wire]).toEqual([0, 0, 0, 7, 14, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 3]);

    cursor.stopCapture();
    // Stopping resets the remembered sample to -1, values that no scaled position can equal.
    expect([cursor.target, cursor.lastX, cursor.lastY, cursor.lastKind]).toEqual([undefined, -1, -1, -1]);
    // This move is inside the captured monitor and would give a fourth frame if sampling were
    // still running.
    await pointerTo(2500, 500);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(frames).toHaveLength(3);
    cursor.dispose();
  });
});

describe("X11WallpaperService", () => {
  // The bottom 80 rows of each monitor. The left strip shows only the root background, the right
  // one only the two cursor windows, so one shows the cover and the other shows that windows stay
  // above it.
  const WALLPAPER_STRIP = { left: 0, top: 1000, width: 1920, height: 80 };
  const WINDOWS_STRIP = { left: 1920, top: 1000, width: 1920, height: 80 };

  async function capture(area: typeof WALLPAPER_STRIP): Promise<Uint8Array> {
    // A new capturer for each picture keeps no state between captures, and finally releases it
    // even when the capture fails.
    const capturer = new X11FrameCapturer({ displayName: server.display });
    capturer.configureOutput(area, 0);
    try {
      return (await capturer.captureRawFrame())!.bytes;
    } finally {
      capturer.dispose();
    }
  }

  async function xsetroot(...args: string[]): Promise<void> {
    await run("xsetroot", args, { env: server.env });
  }

  // Each setter leaves the background its own way: a pixmap announced in _XROOTPMAP_ID and
  // kept by a live client, or a plain colour from a program that has exited, which no
  // property describes and no request can read back.
  const backgrounds: [string, () => Promise<void>, readonly number[]][] = [
    [
      "a picture kept by its setter",
      async () => client.wallpaper([0xc03030, 0x30c030, 0x3030c0]),
      [0xc03030, 0x30c030, 0x3030c0],
    ],
    ["a solid colour from xsetroot", () => xsetroot("-solid", "#3366cc"), [0x3366cc]],
    [
      "a pattern from an exited setter",
      () => xsetroot("-mod", "4", "4", "-fg", "#ffcc00", "-bg", "#006633"),
      [0xffcc00, 0x006633],
    ],
  ];

  it.each(backgrounds)("hides %s while streaming and shows it again after", async (_name, set, expected) => {
    await set();
    const before = await capture(WALLPAPER_STRIP);
    // Comparing sets checks both ways: every expected colour is present and no other colour is. It
    // also proves that the setter worked before anything is hidden.
    expect(new Set(colours(before))).toEqual(new Set(expected));
    const windowsBefore = await capture(WINDOWS_STRIP);

    const logs: string[] = [];
    const wallpaper = new X11WallpaperService({
      displayName: server.display,
      log: (text) => logs.push(text),
    });
    await wallpaper.hideWallpaper();
    // Hiding and restoring are each called twice. The second call must change nothing, and the log
    // below must hold one line for each pair.
    await wallpaper.hideWallpaper();
    expect(new Set(colours(await capture(WALLPAPER_STRIP)))).toEqual(new Set([0x000000]));
    // The windows of the desktop stay in front of the cover.
    expect(Buffer.from(await capture(WINDOWS_STRIP)).equals(Buffer.from(windowsBefore))).toBe(true);

    await wallpaper.restoreWallpaper();
    await wallpaper.restoreWallpaper();
    // Byte equality, not just the same colours, so a pattern or picture must also return at its
    // old position.
    expect(Buffer.from(await capture(WALLPAPER_STRIP)).equals(Buffer.from(before))).toBe(true);
    expect(logs).toEqual([
      "🖼️ [Wallpaper] Masaüstü arka planı yayın süresince gizlendi.",
      "🖼️ [Wallpaper] Masaüstü arka planı geri yüklendi.",
    ]);
    wallpaper.dispose();
  });

  it("comes back by itself when the host process is killed while it is hidden", async () => {
    await xsetroot("-solid", "#884422");
    const before = await capture(WALLPAPER_STRIP);
    const module = path.resolve("src/services/capture/x11_wallpaper_service.ts");
    // The cover is held by a separate Node process, so that it can be killed without ending the
    // test. JSON.stringify turns the path and the display name into valid string literals in its
    // source, and the interval keeps it alive.
    const host = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "-e",
        `const { X11WallpaperService } = await import(${JSON.stringify(module)});
         await new X11WallpaperService({ displayName: ${JSON.stringify(server.display)} }).hideWallpaper();
         console.log("hidden");
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // The child prints only after hideWallpaper has resolved, so the first output means that the
    // cover is up.
    await new Promise<void>((resolve) => host.stdout.once("data", () => resolve()));
    expect(new Set(colours(await capture(WALLPAPER_STRIP)))).toEqual(new Set([0x000000]));

    // SIGKILL cannot be handled, so no cleanup code of the child runs. The background can return
    // only because the X server drops what belonged to the closed connection.
    host.kill("SIGKILL");
    await new Promise((resolve) => host.once("exit", resolve));
    // The X server notices the closed connection some time after the process exits, so the strip
    // is polled.
    await expect
      .poll(async () => Buffer.from(await capture(WALLPAPER_STRIP)).equals(Buffer.from(before)))
      .toBe(true);
  });
});

describe("X11ExplorerService", () => {
  let folder: string;

  beforeAll(async () => {
    // The folder has to exist on disk, because a title naming a folder that does not exist yields
    // an empty string.
    folder = await mkdtemp(path.join(tmpdir(), "quarnview-explorer-"));
    const fileManager = client.window(100, 100, 800, 600, 0x2060a0);
    client.name(fileManager, `${folder} - Thunar`, "Thunar");
    const editor = client.window(1000, 100, 400, 300, 0x208020);
    // The editor's title carries the same folder path, so only the program name can make the
    // answer differ from the file manager's.
    client.name(editor, `${folder} - notes.txt`, "Mousepad");
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Positions are fractions of the monitor, so 500 / 1919 is pixel 500. The expected value is a
  // function because this table is built before beforeAll has set the folder.
  it.each([
    ["the file manager's folder", 500 / 1919, 400 / 1079, () => folder],
    ["nothing over another program's window", 1200 / 1919, 200 / 1079, () => ""],
    ["nothing over the bare desktop", 10 / 1919, 1000 / 1079, () => ""],
  ])("answers %s", (_case, x, y, expected) => {
    const explorer = new X11ExplorerService({ displayName: server.display });
    expect(explorer.folderAt(x, y, LEFT)).toBe(expected());
    explorer.dispose();
  });

  // Only an absolute path to an existing directory counts, with either a hyphen or a long dash
  // before the program name.
  it.each([
    ["an existing folder", `${tmpdir()} - Thunar`, tmpdir()],
    ["a file", "/etc/hostname — Caja", ""],
    ["a missing folder", "/no/such/folder - Thunar", ""],
    ["a relative name", "Belgeler - Nautilus", ""],
  ])("reads a title that names %s", (_case, title, expected) => {
    expect(folderFromTitle(title)).toBe(expected);
  });
});
