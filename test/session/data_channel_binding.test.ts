import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SessionFrameCodec } from "../../src/protocol/session_frames.js";
import { type GuardedPair, openGuardedPair } from "./attacks/support/guarded_pair.js";
import { buttonPacket } from "./support/input_packets.js";
import { SessionLab } from "./support/session_lab.js";

const HOST_ID = "7900000001";
const VIEWER_ID = "7900000002";

describe("frames on the WebRTC data channels", () => {
  let lab: SessionLab;
  let pair: GuardedPair;

  beforeAll(async () => {
    lab = await SessionLab.start();
    pair = await openGuardedPair(lab, { host: HOST_ID, viewer: VIEWER_ID });
  }, 30_000);

  afterAll(async () => {
    await lab?.close();
  });

  it("takes no file frames on the reliable channel, but chat and input as before", async () => {
    const { host } = pair;
    const video = host.core.video(VIEWER_ID);
    video.onDataMessage?.(
      SessionFrameCodec.encodeFileHeader(6001, {
        transferId: 5,
        chunkCount: 1,
        fileSize: 3,
        fileName: "dc.txt",
      }),
    );
    video.onDataMessage?.(SessionFrameCodec.encodeChat(6002, "Viewer", "over the data channel"));
    video.onDataMessage?.(buttonPacket(6003, 10, 10, true));
    await vi.waitFor(() => expect(host.chats).toEqual(["over the data channel"]));
    await vi.waitFor(() =>
      expect(host.core.inputPackets.some((packet) => packet.sequence === 6003)).toBe(true),
    );
    expect(host.saw("Gelen: 'dc.txt'")).toBe(false);
    expect(
      host.saw(
        `⚠️ [Channel] Dropped type-10 frame on the data path of ${VIEWER_ID}: it does not belong there`,
      ),
    ).toBe(true);
  });

  it("takes only input on the fast channel", async () => {
    const { host } = pair;
    const video = host.core.video(VIEWER_ID);
    const seqs = () => host.core.inputPackets.map((packet) => packet.sequence);
    video.onFastInputMessage?.(SessionFrameCodec.encodeCommand(6101, "GET_DISPLAYS"));
    video.onFastInputMessage?.(buttonPacket(6102, 10, 10, false));
    await vi.waitFor(() => expect(seqs()).toContain(6102));
    expect(seqs()).not.toContain(6101);
    expect(host.saw("on the fast input path of")).toBe(true);
  });
});
