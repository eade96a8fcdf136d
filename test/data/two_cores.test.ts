import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SessionState } from "../../src/models/session_state.js";
import type { MemoryClipboard } from "../../src/services/platform/memory_clipboard.js";
import type { QuarnTransportService } from "../../src/services/relay/quarn_transport_service.js";
import type { SessionDataService } from "../../src/services/data/session_data_service.js";
import { SessionFrameCodec } from "../../src/protocol/session_frames.js";
import { type Core, SessionLab } from "../session/support/session_lab.js";
import { attachSessionData } from "./support/data_core.js";

const HOST_ID = "5550000001";
const VIEWER_ID = "5550000002";
const PASSWORD = "135790";

interface DataCore {
  core: Core;
  data: SessionDataService;
  clipboard: MemoryClipboard;
  downloads: string;
  session: SessionState;
  texts: string[];
  results: [string, string][];
  chats: { text: string; isMe: boolean }[];
  saw(fragment: string): boolean;
}

function attach(core: Core, explorerFolder = ""): Omit<DataCore, "session" | "texts" | "results" | "chats"> {
  const side = attachSessionData(core, { explorerLookup: async () => explorerFolder });
  return { ...side, saw: (fragment) => side.lines(fragment).length > 0 };
}

function follow(
  side: Omit<DataCore, "session" | "texts" | "results" | "chats">,
  session: SessionState,
): DataCore {
  const followed: DataCore = { ...side, session, texts: [], results: [], chats: [] };
  session.on.remoteText((text) => followed.texts.push(text));
  session.on.fileTransferResult(({ fileName: name, status }) => followed.results.push([name, status]));
  session.on.chatMessage((message) => followed.chats.push(message as { text: string; isMe: boolean }));
  return followed;
}

async function fileOn(side: DataCore, name: string, bytes: Uint8Array): Promise<string> {
  const folder = path.join(side.core.context.homeDir, "Desktop");
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await writeFile(file, bytes);
  return file;
}

async function resultOf(side: DataCore, name: string): Promise<string> {
  let status = "";
  await vi.waitFor(
    () => {
      const found = side.results.find(([fileName]) => fileName === name);
      if (!found) throw new Error(`no result for ${name}`);
      status = found[1];
    },
    { timeout: 15_000, interval: 20 },
  );
  return status;
}

describe("two cores in a relay-only session", () => {
  let lab: SessionLab;
  let host: DataCore;
  let viewer: DataCore;

  beforeAll(async () => {
    lab = await SessionLab.start();
    const hostSide = attach(await lab.core(HOST_ID, { password: PASSWORD }), "C:\\Users\\ayse\\Desktop");
    const viewerSide = attach(await lab.core(VIEWER_ID, { relayOnly: true }));
    await viewerSide.core.service.viewerFlow.connectToRemote(HOST_ID, PASSWORD);
    const [hostSession, viewerSession] = await vi.waitFor(
      () => {
        const h = hostSide.core.service.getSession(VIEWER_ID);
        const v = viewerSide.core.service.getSession(HOST_ID);
        if (!h?.cryptoReady || !v?.cryptoReady || !v.keepaliveTimer) throw new Error("session not up yet");
        // Later tests put hand-made frames straight on the relay: only a confirmed channel takes them.
        for (const [core, session] of [
          [hostSide.core, h],
          [viewerSide.core, v],
        ] as const) {
          for (const channel of ["command", "clipboard"] as const) {
            if (core.service.channels.readiness(session).state(channel) !== "confirmed") {
              throw new Error(`${channel} channels not confirmed yet`);
            }
          }
        }
        return [h, v] as const;
      },
      { timeout: 15_000 },
    );
    host = follow(hostSide, hostSession);
    viewer = follow(viewerSide, viewerSession);
  }, 30_000);

  afterAll(async () => {
    await lab?.close();
  });

  it.each([
    ["GET_EXPLORER_PATH:41:0.5:0.5", "41", "C:\\Users\\ayse\\Desktop"],
    ["GET_EXPLORER_PATH:0.5:0.5", undefined, "C:\\Users\\ayse\\Desktop"],
  ])("answers the sealed command %s", async (command, requestId, storedPath) => {
    viewer.session.explorerPathRequestId = "stale";
    viewer.session.explorerPath = undefined;
    await viewer.core.service.channels.sendCommand(HOST_ID, command);
    await vi.waitFor(() => expect(viewer.session.explorerPath).toBe(storedPath), { timeout: 10_000 });
    expect(viewer.session.explorerPathRequestId).toBe(requestId);
  });

  it("refuses a paste request and drops a second command with a seen sequence number", async () => {
    const transport = viewer.session.transport as QuarnTransportService;
    for (const text of ['PASTE_REQUEST:{"requestId":"p1"}', 'PASTE_REQUEST:{"requestId":"p2"}']) {
      const sealed = await viewer.core.service.crypto.sealOutgoing(
        viewer.session,
        "tcpCommand",
        SessionFrameCodec.encodeCommand(123_456, text),
      );
      transport.sendTcpCommand(sealed, HOST_ID);
    }
    await vi.waitFor(() => expect(viewer.texts).toContain("PASTE_RESPONSE:REJECTED:p1"), { timeout: 10_000 });
    await vi.waitFor(() =>
      expect(host.saw(`📋 [Command] Duplicate type=9 seq=123456 ignored for ${VIEWER_ID}`)).toBe(true),
    );
    expect(viewer.texts).not.toContain("PASTE_RESPONSE:REJECTED:p2");
  });

  it("carries a file the viewer picked to the host's default folder, byte for byte", async () => {
    // The explorer lookups above chose a folder on the host; this file goes to the default one.
    host.session.incomingFileFolder = undefined;
    const content = randomBytes(700_000);
    const file = await fileOn(viewer, "sunum.pptx", content);
    expect(await viewer.data.sendFileToSession(HOST_ID, file)).toBe(true);
    const saved = await resultOf(host, "sunum.pptx");
    expect(saved).toBe(path.join(host.downloads, "Quarnview", "sunum.pptx"));
    expect(Buffer.compare(await readFile(saved), content)).toBe(0);
  });

  it("runs the file clipboard round from host to viewer", async () => {
    const content = randomBytes(40_000);
    const file = await fileOn(host, "tablo.xlsx", content);
    const missing = path.join(host.core.context.homeDir, "Desktop", "gone.txt");
    // The host's clipboard frame goes out on its video connection, addressed to the viewer's clipboard
    // channel; like the clipboard publisher, the host offers what it lists.
    host.data.offers.announceClipboard(host.session, [file, missing]);
    const frame = SessionFrameCodec.encodeClipboardText(
      host.core.service.nextCommandSeq(),
      `FILEPATHS:${file}\n${missing}`,
    );
    (host.session.transport as QuarnTransportService).sendTcpFrame(frame, `clip_${VIEWER_ID}`);

    await vi.waitFor(
      () => expect(viewer.saw("setDownloadedRemoteFilesClipboard called with 1 path(s)")).toBe(true),
      {
        timeout: 15_000,
      },
    );
    const cached = path.join(viewer.downloads, "QuarnviewRemoteClipboard", HOST_ID, "tablo.xlsx");
    expect(Buffer.compare(await readFile(cached), content)).toBe(0);
    expect(viewer.clipboard.writes).toEqual([`FILEPATHS:${file}\n${missing}`]);
    expect(viewer.results).toContainEqual(["gone.txt", "REJECTED"]);
  });

  it("never sends the viewer's files when the host asks for them", async () => {
    const secret = await fileOn(viewer, "id_ed25519", Buffer.from("-----BEGIN OPENSSH PRIVATE KEY-----"));
    await host.core.service.channels.sendCommand(VIEWER_ID, `REQUEST_FILES:${secret}`);
    expect(await resultOf(host, "id_ed25519")).toBe("REJECTED");
    expect(
      viewer.saw(`❌ [FileTransfer] REQUEST_FILES gönderimi başlatılamadı: 'id_ed25519' -> ${HOST_ID}`),
    ).toBe(true);
    expect(host.saw("Gelen: 'id_ed25519'")).toBe(false);
  });

  it("refuses a file over the limit before anything is sent", async () => {
    const file = await fileOn(viewer, "disk.img", new Uint8Array(0));
    const { truncate } = await import("node:fs/promises");
    await truncate(file, 262_144_001);
    expect(await viewer.data.sendFileToSession(HOST_ID, file)).toBe(false);
    expect(await resultOf(host, "disk.img")).toBe("LIMIT_EXCEEDED");
  });

  it("exchanges chat over the relay command channel in both directions", async () => {
    expect(viewer.data.sendChatMessage(HOST_ID, "Ekranı görüyorum")).toBe(true);
    expect(host.data.sendChatMessage(VIEWER_ID, "Tamam 👍")).toBe(true);
    await vi.waitFor(() => expect(host.chats.map((chat) => chat.text)).toEqual(["Ekranı görüyorum"]), {
      timeout: 10_000,
    });
    await vi.waitFor(() => expect(viewer.chats.map((chat) => chat.text)).toEqual(["Tamam 👍"]), {
      timeout: 10_000,
    });
    expect(host.chats[0]!.isMe).toBe(false);
  });

  it("deletes a partial incoming file when the session ends", async () => {
    host.session.incomingFileFolder = undefined;
    const folder = path.join(host.downloads, "Quarnview");
    const seq = () => viewer.core.service.nextCommandSeq();
    const transport = viewer.session.transport as QuarnTransportService;
    transport.sendTcpFile(
      SessionFrameCodec.encodeFileHeader(seq(), {
        transferId: 9_999,
        chunkCount: 2,
        fileSize: 20_000,
        fileName: "half.bin",
      }),
      HOST_ID,
    );
    transport.sendTcpFile(
      SessionFrameCodec.encodeFileChunk(seq(), 9_999, 0, new Uint8Array(16_384)),
      HOST_ID,
    );
    const { readdir } = await import("node:fs/promises");
    await vi.waitFor(
      async () => expect((await readdir(folder)).some((name) => name.endsWith(".part"))).toBe(true),
      {
        timeout: 10_000,
      },
    );
    viewer.core.service.cleanup.hangUp(HOST_ID, "test");
    await vi.waitFor(
      async () => expect((await readdir(folder)).filter((name) => name.endsWith(".part"))).toEqual([]),
      {
        timeout: 10_000,
      },
    );
    expect(host.data.fileTransfer.incomingTransfers.size).toBe(0);
  });
});
