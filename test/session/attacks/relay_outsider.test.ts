import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SessionFrameCodec } from "../../../src/protocol/session_frames.js";
import { buttonPacket } from "../support/input_packets.js";
import { SessionLab } from "../support/session_lab.js";
import { clearDrops, type GuardedPair, openGuardedPair, settleAttack } from "./support/guarded_pair.js";
import { OutsiderDatagrams, OutsiderRelayLink } from "../../support/outsider_clients.js";

const HOST_ID = "7100000001";
const VIEWER_ID = "7100000002";

function keyPacket(seq: number): Uint8Array {
  // Nine bytes: the sequence number big-endian in bytes 0 to 3, the type in byte 4, a 16-bit value
  // in bytes 5 and 6, and a 1 in byte 7; byte 8 stays zero. Sequence 9006 is written as 00 00 23
  // 2e.
  const bytes = new Uint8Array(9);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, seq);
  view.setUint8(4, 4);
  view.setUint16(5, 0x41);
  view.setUint8(7, 1);
  return bytes;
}

/** An outsider on the same relay: it knows both IDs, nothing else. */
describe("an outsider on the relay of a sealed session", () => {
  let lab: SessionLab;
  let pair: GuardedPair;
  const links: OutsiderRelayLink[] = [];

  beforeAll(async () => {
    lab = await SessionLab.start();
    pair = await openGuardedPair(lab, { host: HOST_ID, viewer: VIEWER_ID });
  }, 30_000);

  afterAll(async () => {
    for (const link of links) link.close();
    await lab?.close();
  });

  async function link(name: string): Promise<OutsiderRelayLink> {
    const opened = await OutsiderRelayLink.open(lab.relay.address().tcpPort, name);
    links.push(opened);
    return opened;
  }

  it("cannot fetch the host's files, plant one, chat or type through the file channel", async () => {
    const { host } = pair;
    // A newcomer on the viewer's name: the viewer proved it with the session's token, so this link hears nothing.
    const stolen = await link(`file_${VIEWER_ID}`);
    const sender = await link("outsider_sender");
    const secrets = path.join(host.core.context.dataDir, "secrets.json");
    const before = clearDrops(host.session);
    const frames = [
      SessionFrameCodec.encodeCommand(9001, `REQUEST_FILES:${secrets}`),
      SessionFrameCodec.encodeFileHeader(9002, {
        transferId: 77,
        chunkCount: 1,
        fileSize: 5,
        fileName: "planted.txt",
      }),
      SessionFrameCodec.encodeFileChunk(9003, 77, 0, Buffer.from("owned")),
      SessionFrameCodec.encodeFileEnd(9004, 77),
      SessionFrameCodec.encodeChat(9005, "Viewer", "outsider chat line"),
      keyPacket(9006),
      buttonPacket(9007, 100, 100, true),
    ];
    for (const frame of frames) sender.send(`file_${HOST_ID}`, frame);

    const planted = () => host.saw("planted.txt") || existsSync(path.join(host.downloads, "planted.txt"));
    const typed = () => host.core.inputPackets.some((packet) => [9006, 9007].includes(packet.sequence));
    const evidence = () => stolen.frames.length > 0 || planted() || host.chats.length > 0 || typed();
    await settleAttack(evidence, () => clearDrops(host.session) >= before + frames.length);

    expect(stolen.frames).toEqual([]);
    expect(planted()).toBe(false);
    expect(host.chats).toEqual([]);
    expect(typed()).toBe(false);
    // Every forged frame was refused as clear; the refusal is logged once per session, on whichever
    // stream met the first one.
    expect(clearDrops(host.session)).toBeGreaterThanOrEqual(before + frames.length);
    expect(host.saw(`Clear payload dropped on sealed`)).toBe(true);
  });

  it("cannot write either side's clipboard or make the viewer fetch files", async () => {
    const { host, viewer } = pair;
    const sender = await link("outsider_clip");
    const hostBefore = clearDrops(host.session);
    const viewerBefore = clearDrops(viewer.session);
    sender.send(`clip_${HOST_ID}`, SessionFrameCodec.encodeClipboardText(9101, "outsider text"));
    sender.send(
      `clip_${VIEWER_ID}`,
      SessionFrameCodec.encodeClipboardText(9102, "FILEPATHS:/etc/passwd\n/etc/hostname"),
    );

    // The host's clipboard is compared with the exact forged text, while for the viewer any text
    // at all counts as evidence.
    const evidence = () =>
      host.clipboard.text === "outsider text" ||
      viewer.clipboard.text !== undefined ||
      viewer.saw("REQUEST_FILES baslatildi");
    // Both counters have to rise, because a refusal on one side says nothing about whether the
    // other side's frame has arrived yet.
    await settleAttack(
      evidence,
      () => clearDrops(host.session) > hostBefore && clearDrops(viewer.session) > viewerBefore,
    );

    expect(host.clipboard.text).not.toBe("outsider text");
    expect(viewer.saw("REQUEST_FILES baslatildi")).toBe(false);
    expect(viewer.saw("Remote FILEPATHS alindi")).toBe(false);
  });

  it("cannot inject clear UDP input into a session whose viewer sends input on the command channel", async () => {
    const { host } = pair;
    const datagrams = await OutsiderDatagrams.open(lab.relay.address().udpPort);
    try {
      const before = clearDrops(host.session);
      datagrams.send(HOST_ID, buttonPacket(9201, 300, 300, true));
      datagrams.send(HOST_ID, buttonPacket(9202, 300, 300, false));
      const injected = () => host.core.inputPackets.some((packet) => [9201, 9202].includes(packet.sequence));
      await settleAttack(injected, () => clearDrops(host.session) >= before + 2);
      expect(injected()).toBe(false);
      expect(host.core.nativeCalls("injectTap")).toEqual([]);
    } finally {
      datagrams.close();
    }
  });

  it("leaves the session working for its two peers", async () => {
    const { host, viewer } = pair;
    expect(viewer.core.service.sendChatMessage(HOST_ID, "still here")).toBe(true);
    // With a refusal test that is always false, this waits for the chat alone and times out if it
    // is lost. The pause that follows leaves room for a duplicate, which the exact comparison
    // below would catch.
    await settleAttack(
      () => host.chats.includes("still here"),
      () => false,
    );
    expect(host.chats).toEqual(["still here"]);
  });
});
