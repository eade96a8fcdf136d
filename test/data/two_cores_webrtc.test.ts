import { DeliveryCodec } from "../../src/protocol/delivery_frames.js";
import { SessionFrameType } from "../../src/protocol/session_frames.js";
import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SessionState } from "../../src/models/session_state.js";
import { MemoryClipboard } from "../../src/services/platform/memory_clipboard.js";
import { SessionDataService } from "../../src/services/data/session_data_service.js";
import { type Core, SessionLab } from "../session/support/session_lab.js";
import { realVideoService, whenDataChannelsOpen } from "./support/werift_pair.js";

const HOST_ID = "6660000001";
const VIEWER_ID = "6660000002";
const PASSWORD = "864209";

/** The frame types the session sends on its reliable data channel from now on. */
function recordDataChannelTypes(session: SessionState): number[] {
  const types: number[] = [];
  const video = session.videoService;
  const sendData = video.sendData.bind(video);
  video.sendData = (bytes) => {
    // What a numbered frame carries counts, not the wrapper; acknowledgements carry nothing,
    // and the keepalives that go every second whatever else is sent are left out.
    const numbered = DeliveryCodec.decodeNumbered(bytes);
    if (numbered) types.push(numbered.inner[4]!);
    else if (!DeliveryCodec.decodeAcknowledgement(bytes) && bytes[4] !== SessionFrameType.keepalive)
      types.push(bytes[4]!);
    sendData(bytes);
  };
  return types;
}

describe("two cores whose WebRTC data channels are open", () => {
  let lab: SessionLab;
  let host: Core;
  let viewer: Core;
  let hostData: SessionDataService;
  let viewerData: SessionDataService;
  let hostSession: SessionState;
  let viewerSession: SessionState;
  const hostChats: string[] = [];
  const viewerChats: string[] = [];
  const hostResults: [string, string][] = [];
  const peerLines: string[] = [];
  const clipboards = new Map<string, MemoryClipboard>();

  beforeAll(async () => {
    lab = await SessionLab.start();
    host = await lab.core(HOST_ID, {
      password: PASSWORD,
      extra: { videoServiceFactory: realVideoService(true, peerLines) },
    });
    viewer = await lab.core(VIEWER_ID, {
      extra: { videoServiceFactory: realVideoService(false, peerLines) },
    });
    for (const core of [host, viewer]) {
      const clipboard = new MemoryClipboard();
      clipboards.set(core.id, clipboard);
      const data = SessionDataService.attachTo(core.service, {
        clipboard,
        downloadsFolder: () => path.join(core.context.dataDir, "Downloads"),
        clipboardPollIntervalMs: 20,
      });
      if (core === host) hostData = data;
      else viewerData = data;
    }
    await viewer.service.viewerFlow.connectToRemote(HOST_ID, PASSWORD);
    [hostSession, viewerSession] = await whenDataChannelsOpen(host, viewer);
    hostSession.on.chatMessage((message) => hostChats.push((message as { text: string }).text));
    viewerSession.on.chatMessage((message) => viewerChats.push((message as { text: string }).text));
    hostSession.on.fileTransferResult(({ fileName: name, status }) => hostResults.push([name, status]));
  }, 40_000);

  afterAll(async () => {
    await lab?.close();
  });

  it("sends chat on the reliable data channel both ways", async () => {
    expect([hostSession.mode, viewerSession.mode]).toEqual(["webrtc", "webrtc"]);
    const onDataChannel = recordDataChannelTypes(viewerSession);
    expect(viewerData.sendChatMessage(HOST_ID, "Veri kanalından merhaba")).toBe(true);
    expect(hostData.sendChatMessage(VIEWER_ID, "Aldım")).toBe(true);
    await vi.waitFor(() => expect(hostChats).toEqual(["Veri kanalından merhaba"]), { timeout: 10_000 });
    await vi.waitFor(() => expect(viewerChats).toEqual(["Aldım"]), { timeout: 10_000 });
    expect(onDataChannel).toEqual([13]);
  });

  it("answers a paste request and carries a file while the data channels are open", async () => {
    const texts: string[] = [];
    viewerSession.on.remoteText((text) => texts.push(text));
    await viewer.service.channels.sendCommand(HOST_ID, 'PASTE_REQUEST:{"requestId":"w1"}');
    await vi.waitFor(() => expect(texts).toEqual(["PASTE_RESPONSE:REJECTED:w1"]), { timeout: 10_000 });

    const folder = path.join(viewer.context.dataDir, "Desktop");
    await mkdir(folder, { recursive: true });
    const content = randomBytes(16_385);
    const file = path.join(folder, "foto.jpg");
    await writeFile(file, content);
    expect(await viewerData.sendFileToSession(HOST_ID, file)).toBe(true);
    await vi.waitFor(() => expect(hostResults.length).toBe(1), { timeout: 10_000 });
    expect(Buffer.compare(await readFile(hostResults[0]![1]), content)).toBe(0);
  });

  it.each([
    ["viewer", "host", "Veri kanalından pano"],
    ["host", "viewer", "x"],
  ] as const)(
    "carries text copied on the %s to the %s on the reliable data channel",
    async (from, _to, text) => {
      const [source, target] = from === "viewer" ? [viewer, host] : [host, viewer];
      const data = from === "viewer" ? viewerData : hostData;
      const session = from === "viewer" ? viewerSession : hostSession;
      const onDataChannel = recordDataChannelTypes(session);
      await data.clipboardPublisher.nextCheck();
      clipboards.get(source.id)!.copy(text);
      await vi.waitFor(() => expect(clipboards.get(target.id)!.writes).toEqual([text]), { timeout: 10_000 });
      expect(onDataChannel).toEqual([8]);
    },
  );
});
