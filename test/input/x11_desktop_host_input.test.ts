import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PERMISSIONS_MAP_KEY } from "../../src/services/session/session_permission_service.js";
import { type InputPacket, InputPacketCodec } from "../../src/protocol/input_packet.js";
import { SessionLab } from "../session/support/session_lab.js";
import { type RecordedXEvent, X11TestClient } from "../support/x11_test_client.js";
import { XvfbServer } from "../support/xvfb_server.js";

const VIEWER_ID = "1111111111";

let server: XvfbServer;
let client: X11TestClient;
let lab: SessionLab;
/**
 * Shared by both tests, so numbers keep rising through the whole file.
 */
let sequence = 0;

beforeAll(async () => {
  server = await XvfbServer.startTwoMonitors();
  client = X11TestClient.open(server.display);
  // One focused window covers both 1920-pixel monitors, so clicks anywhere and all key events
  // reach this client.
  client.focus(client.window(0, 0, 3840, 1080, 0x000000, true));
  lab = await SessionLab.start();
}, 30_000);

afterAll(async () => {
  // Optional calls, because a failed start leaves the later variables unset and cleanup must still
  // stop what did start. The server goes last, as the others use its display.
  await lab?.close();
  client?.close();
  await server?.stop();
});

/**
 * A host core on the Xvfb display with its default (desktop) input injection,
 * its permission settings as given, and a relay-only viewer connected to it.
 */
async function desktopPair(hostId: string, viewerId: string, permissions?: Record<string, boolean>) {
  const password = "246810";
  const host = await lab.core(hostId, {
    password,
    extra: { x11Display: server.display, inputServiceFactory: undefined },
  });
  if (permissions) await host.context.settings.setString(PERMISSIONS_MAP_KEY, JSON.stringify(permissions));
  const viewer = await lab.core(viewerId, { relayOnly: true });
  await viewer.service.viewerFlow.connectToRemote(hostId, password);
  const viewerSession = await vi.waitFor(
    () => {
      const session = viewer.service.getSession(hostId);
      const hostSession = host.service.getSession(viewerId);
      if (!session?.cryptoReady || !hostSession?.cryptoReady) throw new Error("keys not agreed yet");
      if (!session.transport.tcpCommandConnected.value) throw new Error("command channel not up yet");
      return session;
    },
    { timeout: 15_000 },
  );
  return { host, viewer, viewerSession };
}

function packet(make: (seq: number) => InputPacket): Uint8Array {
  sequence += 1;
  return InputPacketCodec.encode(make(sequence));
}

/**
 * Collects button and key events until at least the given number has come, or fails after ten
 * seconds. The list lives outside the callback because drain removes what it returns, and a retry
 * must keep earlier finds. It may return more than asked for, which lets an exact comparison
 * notice surplus events.
 */
async function eventsUntil(count: number): Promise<RecordedXEvent[]> {
  const seen: RecordedXEvent[] = [];
  await vi.waitFor(
    () => {
      seen.push(...client.drain().filter((event) => event.type !== "MotionNotify"));
      expect(seen.length).toBeGreaterThanOrEqual(count);
    },
    { timeout: 10_000 },
  );
  return seen;
}

describe("a Linux desktop host on X11 with a relay-only viewer", () => {
  it("lists the X monitors, clicks on the one the viewer chose, types, and lets go of held keys at the end", async () => {
    const { host, viewer, viewerSession } = await desktopPair("2222222222", VIEWER_ID);
    const send = (bytes: Uint8Array) => viewer.service.channels.sendInputToSession("2222222222", bytes);

    await viewer.service.channels.sendCommand("2222222222", "GET_DISPLAYS");
    await vi.waitFor(() => expect(viewerSession.remoteDisplays.value).toHaveLength(2), { timeout: 10_000 });
    expect(viewerSession.remoteDisplays.value.map((display) => display.toJson())).toEqual([
      { index: 0, deviceName: "QV-LEFT", left: 0, top: 0, width: 1920, height: 1080, isPrimary: false },
      { index: 1, deviceName: "QV-RIGHT", left: 1920, top: 0, width: 1920, height: 1080, isPrimary: true },
    ]);
    await viewer.service.channels.sendCommand("2222222222", "SET_ACTIVE_DISPLAY:1");
    await vi.waitFor(() => expect(viewerSession.activeDisplayIndex.value).toBe(1), { timeout: 10_000 });

    client.drain();
    await send(packet((seq) => ({ kind: "move", sequence: seq, x: 65535, y: 32768, buttons: 0 })));
    await send(
      packet((seq) => ({ kind: "button", sequence: seq, x: 65535, y: 32768, button: 1, down: true })),
    );
    await send(
      packet((seq) => ({ kind: "button", sequence: seq, x: 65535, y: 32768, button: 1, down: false })),
    );
    await send(packet((seq) => ({ kind: "key", sequence: seq, usage: 0x0b, down: true })));
    await send(packet((seq) => ({ kind: "key", sequence: seq, usage: 0x0b, down: false })));
    await send(packet((seq) => ({ kind: "key", sequence: seq, usage: 0xe0, down: true })));
    const events = await eventsUntil(5);
    expect(events).toEqual([
      expect.objectContaining({ type: "ButtonPress", button: 1, rootX: 3839, rootY: 540 }),
      expect.objectContaining({ type: "ButtonRelease", button: 1, rootX: 3839, rootY: 540 }),
      expect.objectContaining({ type: "KeyPress", keysym: 0x68 }),
      expect.objectContaining({ type: "KeyRelease", keysym: 0x68 }),
      expect.objectContaining({ type: "KeyPress", keysym: 0xffe3 }),
    ]);

    // Control is still held when the viewer leaves; the host lets go of it.
    viewer.service.cleanup.hangUp("2222222222", "sidebar");
    const released = await eventsUntil(1);
    expect(released).toEqual([expect.objectContaining({ type: "KeyRelease", keysym: 0xffe3 })]);
    await vi.waitFor(() => expect(host.service.getSession(VIEWER_ID)).toBeUndefined(), { timeout: 10_000 });
  });

  it("injects nothing for a session without the Klavye permission, and says so once", async () => {
    const hostId = "3333333333";
    const viewerId = "4444444444";
    const { host, viewer } = await desktopPair(hostId, viewerId, { Klavye: false });
    client.drain();
    for (let i = 0; i < 3; i++) {
      await viewer.service.channels.sendInputToSession(
        hostId,
        packet((seq) => ({ kind: "button", sequence: seq, x: 100, y: 100, button: 1, down: i % 2 === 0 })),
      );
    }
    const line = `🚫 [Input] ${viewerId} için Klavye izni yok; girdi uygulanmadı.`;
    await vi.waitFor(() => expect(host.logged()).toContain(line), { timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(client.drain().filter((event) => event.type !== "MotionNotify")).toEqual([]);
    expect(host.logged().filter((entry) => entry === line)).toHaveLength(1);
    viewer.service.cleanup.hangUp(hostId, "sidebar");
  });
});
