import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RELAY_NAME_LOCK_ADDRESS } from "../../../src/protocol/relay_name_lock.js";
import type { QuarnTransportService } from "../../../src/services/relay/quarn_transport_service.js";
import { RELAY_PEER_SILENCE_LIMIT_MS } from "../../../src/services/session/session_lifecycle_service.js";
import { OutsiderRelayLink } from "../../support/outsider_clients.js";
import { SessionLab } from "../support/session_lab.js";
import { type GuardedPair, openGuardedPair } from "./support/guarded_pair.js";

const HOST_ID = "4440000001";
const VIEWER_ID = "4440000002";

/** Registers `name` at the relay and resolves once the relay has taken the registration in. */
async function registerAsOutsider(relayPort: number, name: string): Promise<OutsiderRelayLink> {
  const probe = await OutsiderRelayLink.open(relayPort, `probe_${name}`);
  const outsider = await OutsiderRelayLink.open(relayPort, name);
  // A connection's frames are read after its registration: once one arrives, the name is taken in.
  await vi.waitFor(() => {
    outsider.send(`probe_${name}`, Buffer.from("ready"));
    expect(probe.frames.length).toBeGreaterThan(0);
  });
  probe.close();
  return outsider;
}

/** An outsider who knows the viewer's ID registers every one of its relay names during the session. */
describe("a relay-only session whose viewer's relay names an outsider registers again", () => {
  let lab: SessionLab;
  let pair: GuardedPair;
  const outsiders: OutsiderRelayLink[] = [];

  beforeAll(async () => {
    lab = await SessionLab.start();
    pair = await openGuardedPair(lab, { host: HOST_ID, viewer: VIEWER_ID });
  }, 30_000);

  afterAll(async () => {
    for (const outsider of outsiders) outsider.close();
    await lab?.close();
  });

  it("keeps carrying the host's frames to the viewer, none to the outsider", async () => {
    const { host, viewer } = pair;
    // A frame of the viewer's that reached the host: the relay has read the viewer's proofs before it.
    expect(viewer.core.service.sendChatMessage(HOST_ID, "önce")).toBe(true);
    await vi.waitFor(() => expect(host.chats).toEqual(["önce"]), { timeout: 10_000 });

    const { tcpPort } = lab.relay.address();
    for (const name of [`cmd_${VIEWER_ID}`, `clip_${VIEWER_ID}`, `file_${VIEWER_ID}`, VIEWER_ID]) {
      outsiders.push(await registerAsOutsider(tcpPort, name));
    }

    expect(host.core.service.sendChatMessage(VIEWER_ID, "hâlâ sana geliyor")).toBe(true);
    await vi.waitFor(() => expect(viewer.chats).toEqual(["hâlâ sana geliyor"]), { timeout: 10_000 });
    expect(outsiders.flatMap((outsider) => outsider.frames)).toEqual([]);
    expect(viewer.core.service.getSession(HOST_ID)).toBe(viewer.session);
  }, 40_000);
});

describe("a relay-only viewer that hears nothing from its host for half the silence limit", () => {
  let lab: SessionLab | undefined;

  afterAll(async () => {
    await lab?.close();
  });

  it("proves its relay names again, taking back one the relay handed to an outsider, before giving up", async () => {
    let clock = Date.now();
    const now = () => clock;
    lab = await SessionLab.start();
    const { host, viewer } = await openGuardedPair(
      lab,
      { host: HOST_ID, viewer: VIEWER_ID },
      { host: { now }, viewer: { now } },
    );
    // The viewer's command channel lets its name go (as a relay that lost its locks would): an outsider takes it.
    (viewer.session.transport as QuarnTransportService).commandSocket!.write(
      Buffer.concat([
        Buffer.from([RELAY_NAME_LOCK_ADDRESS.length]),
        Buffer.from(RELAY_NAME_LOCK_ADDRESS),
        Buffer.from([0, 0, 0, 1, 0]),
      ]),
    );
    const outsider = await registerAsOutsider(lab.relay.address().tcpPort, `cmd_${VIEWER_ID}`);
    try {
      // Half the limit past the last thing the viewer heard (a frame still on its way when the
      // clock moves, such as a late channel hello, starts the silence again).
      await vi.waitFor(
        () => {
          clock = viewer.session.cryptoContext!.lastHeardAt + RELAY_PEER_SILENCE_LIMIT_MS / 2 + 1;
          expect(viewer.saw("registering this side's relay names again")).toBe(true);
        },
        { timeout: 10_000 },
      );
      expect(host.core.service.sendChatMessage(VIEWER_ID, "geri geldin")).toBe(true);
      await vi.waitFor(() => expect(viewer.chats).toContain("geri geldin"), { timeout: 10_000 });
      expect(viewer.core.service.getSession(HOST_ID)).toBe(viewer.session);
    } finally {
      outsider.close();
    }
  }, 40_000);
});
