/*
 * Checks a session whose viewer announces neither sealed streams nor acknowledged delivery.
 * Commands and input are then sealed but the other streams are not, which the tests follow through
 * chat, a file transfer, a clipboard copy and a clear input packet. One pair is opened for the
 * whole suite, so its state, such as the host's chat list and clipboard writes, carries over from
 * test to test.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SessionDataService } from "../../src/services/data/session_data_service.js";
import { buttonPacket } from "./support/input_packets.js";
import { SessionLab } from "./support/session_lab.js";
import { type GuardedPair, openGuardedPair } from "./attacks/support/guarded_pair.js";

const HOST_ID = "7600000001";
const VIEWER_ID = "7600000002";

/** A viewer that speaks the protocol of peers that seal only commands and input and acknowledge nothing. */
describe("a session with a peer that does not announce sealing every stream", () => {
  let lab: SessionLab;
  let pair: GuardedPair;

  beforeAll(async () => {
    lab = await SessionLab.start();
    pair = await openGuardedPair(
      lab,
      { host: HOST_ID, viewer: VIEWER_ID },
      { viewer: { extra: { announceSealedStreams: false, announceAcknowledgedDelivery: false } } },
    );
  }, 30_000);

  afterAll(async () => {
    await lab?.close();
  });

  it("keeps sealing only commands and input, on both sides", () => {
    expect(pair.host.session.cryptoContext!.sealsEveryStream).toBe(false);
    expect(pair.viewer.session.cryptoContext!.sealsEveryStream).toBe(false);
  });

  it("exchanges sealed commands and chat as before, neither numbered nor acknowledged", async () => {
    expect(pair.host.session.cryptoContext!.acknowledgesFrames).toBe(false);
    expect(pair.viewer.core.service.sendChatMessage(HOST_ID, "merhaba")).toBe(true);
    await vi.waitFor(() => expect(pair.host.chats).toEqual(["merhaba"]), { timeout: 10_000 });
    // Neither side holds a delivery record for the session, in line with frames that are not
    // acknowledged.
    expect(pair.host.core.service.channels.delivery(pair.host.session)).toBeUndefined();
    expect(pair.viewer.core.service.channels.delivery(pair.viewer.session)).toBeUndefined();
    expect(pair.host.saw(`🔐 [TransportCrypto] TCP command receive decryption active for ${VIEWER_ID}`)).toBe(
      true,
    );
  });

  it("moves a file over the clear file channel", async () => {
    const folder = path.join(pair.viewer.core.context.dataDir, "Desktop");
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, "rapor.txt");
    await writeFile(file, "ayni icerik");
    const results: [string, string][] = [];
    // On success the status is the path of the received file: results[0][1] is used below to read
    // it back from disk.
    pair.host.session.on.fileTransferResult(({ fileName: name, status }) => results.push([name, status]));
    const data = pair.viewer.core.service.sessionData!;
    expect(await data.sendFileToSession(HOST_ID, file)).toBe(true);
    await vi.waitFor(() => expect(results).toHaveLength(1), { timeout: 10_000 });
    expect(await readFile(results[0]![1], "utf8")).toBe("ayni icerik");
    // The file travels unsealed, and the host must not treat its frames as clear payloads to be
    // dropped.
    expect(pair.host.session.cryptoContext!.droppedClearPayloads).toBe(0);
  });

  it("keeps its clipboard off the clear relay clipboard channel", async () => {
    const publisher = (pair.viewer.core.service.sessionData as SessionDataService).clipboardPublisher;
    // One check completes before the copy and another after it, so the publisher looks at the
    // clipboard first without the new text and then with it.
    await publisher.nextCheck();
    pair.viewer.clipboard.copy("parola: gizli-123");
    await publisher.nextCheck();
    expect(
      pair.viewer.saw(
        `⚠️ [Clipboard] Local clipboard not shared with ${HOST_ID}: no sealed path to the peer is open`,
      ),
    ).toBe(true);
    // Together with the warning above, this shows the refusal from both ends: the viewer logs no
    // send, and the host's clipboard stays untouched.
    expect(pair.viewer.saw(`📋 [Clipboard] Local clipboard sent → ${HOST_ID}`)).toBe(false);
    expect(pair.host.clipboard.writes).toEqual([]);
  });

  it("accepts clear UDP input until the first sealed one, as before", async () => {
    const { host, viewer } = pair;
    // Goes straight to the transport, past the sealing channel methods. No earlier test here sends
    // input, so no sealed packet has yet ended the acceptance of clear ones. 501 is the sequence
    // number looked for on the host.
    viewer.session.transport.sendInputUdp(buttonPacket(501, 100, 100, true), HOST_ID);
    await vi.waitFor(() =>
      expect(host.core.inputPackets.some((packet) => packet.sequence === 501)).toBe(true),
    );
  });
});
