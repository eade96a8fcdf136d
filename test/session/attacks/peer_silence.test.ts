import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionCryptoContext } from "../../../src/models/session_crypto_context.js";
import { FileLogger } from "../../../src/services/app/file_logger.js";
import {
  PEER_SILENCE_LIMIT_MS,
  SessionCryptoService,
} from "../../../src/services/crypto/session_crypto_service.js";
import { SessionFrameCodec } from "../../../src/protocol/session_frames.js";
import { OutsiderRelayLink } from "../../support/outsider_clients.js";
import { SessionLab } from "../support/session_lab.js";
import { openGuardedPair } from "./support/guarded_pair.js";

const HOST_ID = "7500000001";
const VIEWER_ID = "7500000002";

let lab: SessionLab | undefined;
afterEach(async () => {
  await lab?.close();
  // Cleared so that a test failing before its own lab starts does not close the previous lab a
  // second time.
  lab = undefined;
});

async function pairWithClock() {
  // Starts at real time and then moves only through advance, which both sides see at once because
  // they share this variable.
  let clock = Date.now();
  const now = () => clock;
  lab = await SessionLab.start();
  const pair = await openGuardedPair(
    lab,
    { host: HOST_ID, viewer: VIEWER_ID },
    { host: { now }, viewer: { now } },
  );
  return { lab, pair, advance: (ms: number) => (clock += ms) };
}

const strangerCrypto = new SessionCryptoService(new FileLogger(() => undefined));

/** Keys of a session between two strangers: what an outsider who re-keyed a session would hold. */
async function strangerContext(): Promise<SessionCryptoContext> {
  const offer = await strangerCrypto.createOffer();
  // One service plays both strangers, and the accepting side's context is the one kept.
  const { context } = await strangerCrypto.acceptOffer(offer.handshake);
  context.sealsEveryStream = true;
  return context;
}

function sealWith(context: SessionCryptoContext, frame: Uint8Array): Uint8Array {
  const slots = {
    peerId: "x",
    cryptoReady: true,
    cryptoContext: context,
    tcpCommandSendModeLogged: true,
    tcpCommandReceiveModeLogged: true,
  };
  return strangerCrypto.sealIfEveryStream(slots, "tcpCommand", frame);
}

describe("a session whose peer's sealed payloads stop opening", () => {
  it("ends on that side with session_end once nothing opened for the silence limit", async () => {
    const { pair, advance } = await pairWithClock();
    const { host, viewer } = pair;
    // The host's keys no longer match the viewer's, as after a re-keying.
    const replaced = await strangerContext();
    replaced.lastHeardAt = host.session.cryptoContext!.lastHeardAt;
    host.session.cryptoContext = replaced;
    advance(PEER_SILENCE_LIMIT_MS + 1);
    await viewer.core.service.channels.sendCommand(HOST_ID, "GET_DISPLAYS");
    await vi.waitFor(() => expect(host.core.service.getSession(VIEWER_ID)).toBeUndefined(), {
      timeout: 10_000,
    });
    await vi.waitFor(() => expect(viewer.core.service.getSession(HOST_ID)).toBeUndefined(), {
      timeout: 10_000,
    });
    expect(host.saw(`⛔ [TransportCrypto] Nothing from ${VIEWER_ID} has opened for 30 s`)).toBe(true);
  }, 30_000);

  it("keeps a session whose peer is still heard, however many forged sealed frames arrive", async () => {
    const { lab: running, pair, advance } = await pairWithClock();
    const { host, viewer } = pair;
    const forger = await strangerContext();
    // Sequence numbers the viewer has not used, so they are not taken for replays.
    forger.txSequence = 1_000_000n;
    const outsider = await OutsiderRelayLink.open(running.relay.address().tcpPort, "outsider_forger");
    try {
      // More than the limit passes while the viewer is heard (a jump past the whole limit at
      // once would look like a silence); forged frames follow.
      for (const line of ["still here", "and here"]) {
        const now = advance(PEER_SILENCE_LIMIT_MS / 2 + 1);
        viewer.core.service.sendChatMessage(HOST_ID, line);
        await vi.waitFor(() => expect(host.chats).toContain(line), { timeout: 10_000 });
        // The host's keepalive tells the viewer in turn that its peer is there.
        await vi.waitFor(
          () => expect(viewer.session.cryptoContext?.lastHeardAt).toBeGreaterThanOrEqual(now),
          { timeout: 10_000 },
        );
      }
      for (let index = 0; index < 20; index++) {
        outsider.send(
          `cmd_${HOST_ID}`,
          sealWith(forger, SessionFrameCodec.encodeCommand(8000 + index, "GET_DISPLAYS")),
        );
      }
      await vi.waitFor(() =>
        expect(host.saw("TCP-C Dispatch Error: Sealed payload failed authentication")).toBe(true),
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(host.core.service.getSession(VIEWER_ID)).toBe(host.session);
      expect(host.saw("Nothing from")).toBe(false);
    } finally {
      outsider.close();
    }
  }, 30_000);
});
