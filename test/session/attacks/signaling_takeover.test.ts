import { StringUtils } from "../../../src/utils/string_utils.js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FileLogger } from "../../../src/services/app/file_logger.js";
import { SessionCryptoService } from "../../../src/services/crypto/session_crypto_service.js";
import { type Core, SessionLab } from "../support/session_lab.js";
import { clearDrops, type GuardedPair, openGuardedPair } from "./support/guarded_pair.js";
import { OutsiderCrowd, OutsiderSignaling } from "../../support/outsider_clients.js";

const HOST_ID = "7200000001";
const VIEWER_ID = "7200000002";
const LATE_VIEWER_ID = "7200000003";
const SILENT_ID = "7200000009";
/**
 * Has to equal the password openGuardedPair gives the host, because the late viewer connects to
 * that host with it.
 */
const PASSWORD = "913572";

const outsiderCrypto = new SessionCryptoService(new FileLogger(() => undefined));

async function outsiderOffer(): Promise<Record<string, unknown>> {
  // Each call makes a fresh offer, spread into a plain object that can be sent as an event
  // payload.
  return { ...(await outsiderCrypto.createOffer()).handshake.toJson() };
}

/** An outsider with a Socket.IO client of its own, knowing the IDs of a running session. */
describe("an outsider on the signaling server", () => {
  let lab: SessionLab;
  let pair: GuardedPair;
  const outsiders = new OutsiderCrowd(() => lab.signaling.url);

  beforeAll(async () => {
    lab = await SessionLab.start();
    pair = await openGuardedPair(lab, { host: HOST_ID, viewer: VIEWER_ID });
  }, 30_000);

  afterAll(async () => {
    outsiders.closeAll();
    await lab?.close();
  });

  const outsider = () => outsiders.open();

  it("cannot take over the viewer's ID and agree new keys with the host", async () => {
    const hostKeys = pair.host.session.cryptoContext;
    const taker = await outsider();
    taker.emit("join", { deviceId: VIEWER_ID, hardwareId: "outsider" });
    // Sent without waiting for the reply to the join, so the offer is tried even though the join
    // is refused.
    taker.emit("transport_crypto_offer", { targetId: HOST_ID, handshake: await outsiderOffer() });
    // Waits for whichever comes first, a refusal or an answer with keys; the assertions below then
    // say which one it was.
    await vi.waitFor(
      () => expect(taker.named("join_error").length + taker.named("transport_crypto_answer").length).toBe(1),
      { timeout: 10_000 },
    );
    expect(taker.named("transport_crypto_answer")).toEqual([]);
    expect(taker.named("join_error")).toEqual([
      { deviceId: VIEWER_ID, reason: "device_id_bound", message: expect.any(String) },
    ]);
    expect(lab.signaling.holderOf(VIEWER_ID)).not.toBe(taker.socket.id);
    // The same context object, not merely an equal one, shows that no new agreement took place.
    expect(pair.host.session.cryptoContext).toBe(hostKeys);
    // The viewer kept its ID: a command still goes both ways.
    pair.viewer.core.service.sendChatMessage(HOST_ID, "after the takeover attempt");
    await vi.waitFor(() => expect(pair.host.chats).toContain("after the takeover attempt"), {
      timeout: 10_000,
    });
  });

  it("cannot take over the host's ID and receive the next viewer's password", async () => {
    const taker = await outsider();
    taker.emit("join", { deviceId: HOST_ID, hardwareId: "outsider" });
    await vi.waitFor(() => expect(taker.named("join_error")).toHaveLength(1), { timeout: 10_000 });
    const late = await lab.core(LATE_VIEWER_ID, { relayOnly: true });
    await late.service.viewerFlow.connectToRemote(HOST_ID, PASSWORD);
    await vi.waitFor(() => expect(pair.host.core.service.getSession(LATE_VIEWER_ID)).toBeDefined(), {
      timeout: 10_000,
    });
    expect(taker.named("offer")).toEqual([]);
    late.service.cleanup.hangUp(HOST_ID, "test");
  });
});

describe("keys of an established session", () => {
  let lab: SessionLab;
  let pair: GuardedPair;

  beforeAll(async () => {
    lab = await SessionLab.start();
    pair = await openGuardedPair(lab, { host: "7300000001", viewer: "7300000002" });
  }, 30_000);

  afterAll(async () => {
    await lab?.close();
  });

  it("are agreed once: a later offer under the viewer's ID is refused and logged", async () => {
    const { host } = pair;
    const keys = host.session.cryptoContext;
    // A signaling server of another kind might forward it with the viewer's ID as the caller.
    await host.core.service._handleTransportCryptoOffer({
      peerId: "7300000002",
      handshake: await outsiderOffer(),
    });
    expect(host.session.cryptoContext).toBe(keys);
    expect(host.saw("Refused new transport keys for 7300000002: the session already has keys")).toBe(true);
    expect(clearDrops(host.session)).toBe(0);
  });
});

describe("a viewer whose host never answers", () => {
  let lab: SessionLab;
  let viewer: Core;

  beforeAll(async () => {
    lab = await SessionLab.start();
    // A wait of 400 ms lets the viewer give up well inside the 5 seconds allowed below.
    viewer = await lab.core("7400000002", { relayOnly: true, extra: { answerWaitMs: 400 } });
  }, 30_000);

  afterAll(async () => {
    await lab?.close();
  });

  it("gives up with a clear message instead of waiting for ever", async () => {
    const silent = await OutsiderSignaling.open(lab.signaling.url);
    try {
      silent.emit("join", { deviceId: SILENT_ID, hardwareId: "silent" });
      await vi.waitFor(() => expect(lab.signaling.onlineIds).toContain(SILENT_ID));
      const problems: string[] = [];
      viewer.service.connectionProblems.listen((problem) => problems.push(problem.message));
      await viewer.service.viewerFlow.connectToRemote(SILENT_ID, PASSWORD);
      await vi.waitFor(() => expect(silent.named("offer")).toHaveLength(1));
      await vi.waitFor(() => expect(viewer.service.getSession(SILENT_ID)).toBeUndefined(), {
        timeout: 5_000,
      });
      expect(problems).toEqual([
        `${StringUtils.formatUserId(SILENT_ID)} yanıt vermedi; bağlantı denemesi bırakıldı.`,
      ]);
      expect(viewer.logged()).toContain(`⏱️ [Signal] No answer from ${SILENT_ID} in time; giving up.`);
      await vi.waitFor(() => expect(silent.named("session_end")).toHaveLength(1));
    } finally {
      silent.close();
    }
  });
});
