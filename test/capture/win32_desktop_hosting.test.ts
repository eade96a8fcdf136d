import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { RemoteCursorKind } from "../../src/models/remote_cursor_kind.js";
import type { SessionState } from "../../src/models/session_state.js";
import { DesktopHostHelpers } from "../../src/services/capture/desktop_host_helpers.js";
import { SessionDataService } from "../../src/services/data/session_data_service.js";
import { InputPacketCodec } from "../../src/protocol/input_packet.js";
import { SessionLab } from "../session/support/session_lab.js";
import { absoluteMove, ScriptedWin32Desktop } from "./support/scripted_win32_desktop.js";

const HOST_ID = "6100000001";
const VIEWER_ID = "6100000002";
const PASSWORD = "246810";
const WAIT = { timeout: 15_000 };

let lab: SessionLab;
let helpers: DesktopHostHelpers<SessionState> | undefined;

beforeAll(async () => {
  lab = await SessionLab.start();
});

afterAll(async () => {
  helpers?.dispose();
  await lab?.close();
});

it("a Windows desktop host lists its monitors, injects on the chosen one, reports the pointer and hides the wallpaper", async () => {
  const desktop = new ScriptedWin32Desktop();
  const host = await lab.core(HOST_ID, {
    password: PASSWORD,
    extra: { win32Api: desktop.api, inputServiceFactory: undefined },
  });
  const data = SessionDataService.attachTo(host.service);
  helpers = DesktopHostHelpers.attachTo({
    sessions: host.service.activeSessions,
    sendCursor: (session, cursor) => void data.sendRemoteCursor(session.peerId, cursor),
    win32Api: desktop.api,
    log: () => {},
  });
  const viewer = await lab.core(VIEWER_ID, { relayOnly: true });
  const cursors: { x: number; y: number; kind: number }[] = [];
  viewer.service.onRemoteCursor(({ peerId, x, y, kind }) => {
    if (peerId === HOST_ID) cursors.push({ x, y, kind });
  });

  await viewer.service.viewerFlow.connectToRemote(HOST_ID, PASSWORD);
  const viewerSession = await vi.waitFor(() => {
    const session = viewer.service.getSession(HOST_ID);
    if (!session?.cryptoReady || !session.transport.tcpCommandConnected.value) throw new Error("not up yet");
    return session;
  }, WAIT);
  await vi.waitFor(() => expect(desktop.wallpaper).toBe(""), WAIT);

  await viewer.service.channels.sendCommand(HOST_ID, "GET_DISPLAYS");
  await vi.waitFor(() => expect(viewerSession.remoteDisplays.value).toHaveLength(2), WAIT);
  expect(viewerSession.remoteDisplays.value.map((display) => display.toJson())).toEqual([
    { index: 0, deviceName: "\\\\.\\DISPLAY1", left: 0, top: 0, width: 1920, height: 1080, isPrimary: true },
    {
      index: 1,
      deviceName: "\\\\.\\DISPLAY2",
      left: 1920,
      top: 0,
      width: 1280,
      height: 1024,
      isPrimary: false,
    },
  ]);
  await viewer.service.channels.sendCommand(HOST_ID, "SET_ACTIVE_DISPLAY:1");
  await vi.waitFor(() => expect(host.service.getSession(VIEWER_ID)?.activeDisplayIndex.value).toBe(1), WAIT);

  await viewer.service.channels.sendInputToSession(
    HOST_ID,
    InputPacketCodec.encode({ kind: "move", sequence: 1, x: 0, y: 0, buttons: 0 }),
  );
  // The second monitor's top left on the virtual desktop.
  await vi.waitFor(() => expect(desktop.inputs).toEqual([[absoluteMove(39333, 0)]]), WAIT);
  desktop.pointer = { x: 1920 + 639, y: 511 };
  await vi.waitFor(
    () =>
      expect(cursors.at(-1)).toEqual({ x: 32742 / 65535, y: 32735 / 65535, kind: RemoteCursorKind.arrow }),
    WAIT,
  );

  viewer.service.cleanup.hangUp(HOST_ID, "sidebar");
  await vi.waitFor(() => expect(host.service.getSession(VIEWER_ID)).toBeUndefined(), WAIT);
  await vi.waitFor(() => expect(desktop.wallpaper).toBe(ScriptedWin32Desktop.originalWallpaper), WAIT);
  expect(helpers?.parts.cursor.target).toBeUndefined();
});
