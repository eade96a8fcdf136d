import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { RemoteCursorKind } from "../../src/models/remote_cursor_kind.js";
import type { SessionState } from "../../src/models/session_state.js";
import { DesktopHostHelpers } from "../../src/services/capture/desktop_host_helpers.js";
import { X11FrameCapturer } from "../../src/services/capture/x11_frame_capturer.js";
import { SessionDataService } from "../../src/services/data/session_data_service.js";
import { SessionLab } from "../session/support/session_lab.js";
import { X11TestClient } from "../support/x11_test_client.js";
import { XvfbServer } from "../support/xvfb_server.js";

const run = promisify(execFile);
const HOST_ID = "2222222222";
const VIEWER_ID = "1111111111";
const XC_XTERM = 152;
const STRIPES = [0xc03030, 0x30c030, 0x3030c0];

let server: XvfbServer;
let client: X11TestClient;
let lab: SessionLab;
let helpers: DesktopHostHelpers<SessionState> | undefined;

beforeAll(async () => {
  server = await XvfbServer.startTwoMonitors();
  client = X11TestClient.open(server.display);
  client.wallpaper(STRIPES);
  // The window with the text cursor lies on the right monitor, so it leaves the strip read by
  // desktopColours uncovered.
  client.cursor(client.window(1920, 0, 1920, 500, 0x404040), XC_XTERM, "xterm");
  lab = await SessionLab.start();
}, 30_000);

afterAll(async () => {
  helpers?.dispose();
  await lab?.close();
  client?.close();
  await server?.stop();
});

/** The colours of the bottom strip of the left monitor, where only the wallpaper shows. */
async function desktopColours(): Promise<Set<number>> {
  const capturer = new X11FrameCapturer({ displayName: server.display });
  capturer.configureOutput({ left: 0, top: 1000, width: 1920, height: 80 }, 0);
  const frame = (await capturer.captureRawFrame())!;
  capturer.dispose();
  // The mask drops the top byte of each 32-bit pixel, so the values compare with the 24-bit
  // colours in STRIPES. A set ignores how often and in which order they occur.
  return new Set(new Uint32Array(frame.bytes.buffer).map((pixel) => pixel & 0xffffff));
}

it("hides the wallpaper while a host session runs and sends the pointer to a relay-only viewer", async () => {
  const host = await lab.core(HOST_ID, {
    password: "246810",
    extra: { x11Display: server.display, inputServiceFactory: undefined },
  });
  const data = SessionDataService.attachTo(host.service);
  helpers = DesktopHostHelpers.attachTo({
    sessions: host.service.activeSessions,
    sendCursor: (session, cursor) => void data.sendRemoteCursor(session.peerId, cursor),
    displayName: server.display,
    log: () => {},
  });
  const viewer = await lab.core(VIEWER_ID, { relayOnly: true });
  const cursors: { x: number; y: number; kind: number }[] = [];
  viewer.service.onRemoteCursor(({ peerId, x, y, kind }) => {
    if (peerId === HOST_ID) cursors.push({ x, y, kind });
  });
  expect(await desktopColours()).toEqual(new Set(STRIPES));

  await viewer.service.viewerFlow.connectToRemote(HOST_ID, "246810");
  await vi.waitFor(() => expect(host.service.getSession(VIEWER_ID)?.cryptoReady).toBe(true), {
    timeout: 15_000,
  });
  await vi.waitFor(async () => expect(await desktopColours()).toEqual(new Set([0x000000])));

  await viewer.service.channels.sendCommand(HOST_ID, "SET_ACTIVE_DISPLAY:1");
  await vi.waitFor(() => expect(host.service.getSession(VIEWER_ID)?.activeDisplayIndex.value).toBe(1));
  await run("xdotool", ["mousemove", "2880", "250"], { env: server.env });
  await vi.waitFor(() =>
    expect(cursors.at(-1)).toEqual({
      x: Math.round((960 * 65535) / 1919) / 65535,
      y: Math.round((250 * 65535) / 1079) / 65535,
      kind: RemoteCursorKind.text,
    }),
  );

  viewer.service.cleanup.hangUp(HOST_ID, "sidebar");
  await vi.waitFor(() => expect(host.service.getSession(VIEWER_ID)).toBeUndefined());
  await vi.waitFor(async () => expect(await desktopColours()).toEqual(new Set(STRIPES)));
  expect(helpers?.parts.cursor.target).toBeUndefined();
});
