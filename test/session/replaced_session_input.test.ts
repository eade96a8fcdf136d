import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type InputPacket, InputPacketCodec } from "../../src/protocol/input_packet.js";
import {
  DesktopHostInputService,
  type DesktopInputInjector,
} from "../../src/services/input/desktop_host_input_service.js";
import { openGuardedPair } from "./attacks/support/guarded_pair.js";
import { SessionLab } from "./support/session_lab.js";

const HOST_ID = "7920000001";
const VIEWER_ID = "7920000002";
const PASSWORD = "913572";

/** Stands for the host's X display: what the desktop input service injects, and what it lets go. */
class RecordingInjector implements DesktopInputInjector {
  readonly applied: InputPacket[] = [];
  releases = 0;
  open = () => true;
  apply = (packet: InputPacket) => void this.applied.push(packet);
  releaseAll = () => void this.releases++;
  dispose = () => undefined;
}

const key = (sequence: number, down: boolean): InputPacket => ({ kind: "key", sequence, usage: 0x04, down });

describe("a viewer whose new session replaces its older one on the host", () => {
  let lab: SessionLab;
  const injector = new RecordingInjector();

  beforeAll(async () => {
    lab = await SessionLab.start();
  });
  afterAll(async () => {
    await lab?.close();
  });

  it("has its input applied from the new session's first packet, and what the old one held let go", async () => {
    const lines: string[] = [];
    const inputService = new DesktopHostInputService({
      injector,
      mayControl: () => true,
      log: (line) => lines.push(line),
    });
    const pair = await openGuardedPair(
      lab,
      { host: HOST_ID, viewer: VIEWER_ID },
      { host: { password: PASSWORD, extra: { inputServiceFactory: () => inputService } } },
    );
    const send = (packet: InputPacket) =>
      pair.viewer.core.service.channels.sendEncryptedTcpCommandToSession(
        pair.viewer.core.service.getSession(HOST_ID)!,
        InputPacketCodec.encode(packet),
      );
    // The older session got far in its numbering and holds a key down.
    await send(key(1200, false));
    await send(key(1201, true));
    await vi.waitFor(() => expect(injector.applied).toHaveLength(2));
    const older = pair.host.session;
    // Packets numbered behind the last one are dropped, and a run of them is told once.
    for (let sequence = 1; sequence <= 25; sequence++) await send(key(sequence, false));
    await vi.waitFor(() =>
      expect(lines).toEqual([
        `⚠️ [Input] ${VIEWER_ID}: 20 girdi paketi üst üste eski sıra numarasıyla geldi (gelen=20, son kabul edilen=1201); yok sayıldı.`,
      ]),
    );
    expect(injector.applied).toHaveLength(2);

    await pair.viewer.core.service.viewerFlow.connectToRemote(HOST_ID, PASSWORD);
    await vi.waitFor(() => {
      const newer = pair.host.core.service.getSession(VIEWER_ID);
      expect(newer).not.toBe(older);
      expect(newer?.cryptoReady).toBe(true);
      expect(pair.viewer.core.service.getSession(HOST_ID)?.cryptoReady).toBe(true);
    });
    expect(injector.releases).toBeGreaterThanOrEqual(1);

    const fresh = [key(1, true), key(2, false), key(3, true)];
    for (const packet of fresh) await send(packet);
    await vi.waitFor(() => expect(injector.applied.slice(2)).toEqual(fresh));
  }, 30_000);
});
