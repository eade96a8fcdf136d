import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RemoteDisplayInfo } from "../../src/models/remote_display_info.js";
import { SessionFrameCodec } from "../../src/protocol/session_frames.js";
import { openRelayPair, type RelayDevice, type RelayPair } from "./support/relay_pair.js";

let pair: RelayPair;

beforeEach(async () => {
  pair = await openRelayPair();
});

afterEach(async () => {
  await pair.close();
});

async function hostFile(name: string, bytes: Uint8Array): Promise<string> {
  const folder = path.join(pair.host.folder, "Desktop");
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await writeFile(file, bytes);
  return file;
}

/**
 * The failed expectation inside makes vi.waitFor try again. A fragment is enough, so prefixes on
 * the log line do not matter.
 */
const waitForLine = (device: RelayDevice, fragment: string) =>
  vi.waitFor(() => expect(device.lines.some((line) => line.includes(fragment))).toBe(true), {
    timeout: 10_000,
    interval: 20,
  });

describe("commands between the two sides of a relay-only session", () => {
  it("answers the display list requests of the viewer", async () => {
    pair.host.displays = [
      new RemoteDisplayInfo(0, "\\\\.\\DISPLAY1", 0, 0, 1920, 1080, false),
      new RemoteDisplayInfo(1, "\\\\.\\DISPLAY2", 1920, 0, 2560, 1440, true),
    ];
    pair.viewer.sendCommand("GET_DISPLAYS");
    await vi.waitFor(() => expect(pair.viewer.session.remoteDisplays.value.length).toBe(2));

    pair.viewer.sendCommand("SET_ACTIVE_DISPLAY:1");
    await vi.waitFor(() =>
      expect(pair.viewer.session.remoteScreenSize.value).toEqual({ width: 2560, height: 1440 }),
    );
    // Only the screen size is polled. Both active indexes are read straight after, so they must be
    // set by the time the size changes. Display 1 starts at x = 1920, right of the first, which
    // the log line repeats.
    expect(pair.host.session.activeDisplayIndex.value).toBe(1);
    expect(pair.viewer.session.activeDisplayIndex.value).toBe(1);
    expect(
      pair.viewer.hasLine(
        "🖥️ [Display][Sync] peer=1000000001 active=1 bounds=1920,0 2560x1440 remoteSize=2560x1440",
      ),
    ).toBe(true);
  });

  it.each([
    ["GET_EXPLORER_PATH:req-7:0.25:0.5", "req-7", "C:\\Users\\ayse\\Desktop"],
    ["GET_EXPLORER_PATH:0.25:0.5", undefined, "C:\\Users\\ayse\\Desktop"],
  ])("answers %s with the folder under the point", async (command, requestId, folder) => {
    pair.host.explorerFolder = folder;
    // Cleared so that the wait below can only be met by the answer to this command.
    pair.viewer.session.explorerPath = undefined;
    pair.viewer.sendCommand(command);
    // Without a request ID the answer is the whole path: its drive letter is no request ID.
    await vi.waitFor(() => expect(pair.viewer.session.explorerPath).toBe(folder));
    expect(pair.viewer.session.explorerPathRequestId).toBe(requestId);
    // Answering has a side effect on the host: the folder found becomes the place where its
    // incoming files are saved.
    expect(pair.host.session.incomingFileFolder).toBe(folder);
  });

  it("refuses a paste request and drops a command whose sequence number was seen", async () => {
    pair.viewer.sendCommand(
      'PASTE_REQUEST:{"targetFolder":"C:\\\\x","fileNames":["a.txt"],"requestId":"42"}',
    );
    await vi.waitFor(() => expect(pair.viewer.texts).toContain("PASTE_RESPONSE:REJECTED:42"));

    // Both frames are built here so that they carry the same sequence number. The second differs
    // in text and is still dropped, so duplicates are told by type and number, not by content. Had
    // it been handled, a second PASTE_RESPONSE would show up in the viewer's texts.
    pair.viewer.sendRaw(SessionFrameCodec.encodeCommand(777_777, "GET_DISPLAYS"));
    pair.viewer.sendRaw(SessionFrameCodec.encodeCommand(777_777, "PASTE_REQUEST:{}"));
    await waitForLine(pair.host, "📋 [Command] Duplicate type=9 seq=777777 ignored for 2000000002");
    expect(pair.viewer.texts).toEqual(["PASTE_RESPONSE:REJECTED:42"]);
  });

  it("ignores host-only commands that reach the viewer", async () => {
    pair.host.sendCommand("GET_DISPLAYS");
    pair.host.sendCommand('PASTE_REQUEST:{"requestId":"9"}');
    // Sent last on the same channel, this command marks the point where the two before it have
    // been dealt with. The viewer passes it on in another form, FILE_TRANSFER_ACCEPTED, and it is
    // the one text that may appear.
    pair.host.sendCommand("FILE_TRANSFER_STATUS:ACCEPTED:done");
    await vi.waitFor(() => expect(pair.host.texts).toEqual([]));
    await vi.waitFor(() => expect(pair.viewer.texts).toEqual(["FILE_TRANSFER_ACCEPTED:done"]));
    expect(pair.host.lines.some((line) => line.includes("DISPLAY_LIST"))).toBe(false);
  });
});

describe("the file clipboard round", () => {
  it("fetches the announced files into the peer's cache folder and closes the round", async () => {
    const first = randomBytes(70_000);
    const second = randomBytes(10);
    const a = await hostFile("Rapor.pdf", first);
    const b = await hostFile("notes.txt", second);

    pair.host.sendClipboard(`FILEPATHS:${a}\n${b}`);

    await waitForLine(pair.viewer, "📋 [Clipboard] setDownloadedRemoteFilesClipboard called with 2 path(s)");
    const cache = path.join(pair.viewer.folder, "Downloads", "QuarnviewRemoteClipboard", pair.host.id);
    expect(pair.viewer.clipboard.writes).toEqual([`FILEPATHS:${a}\n${b}`]);
    expect(Buffer.compare(await readFile(path.join(cache, "Rapor.pdf")), first)).toBe(0);
    expect(Buffer.compare(await readFile(path.join(cache, "notes.txt")), second)).toBe(0);
    expect(pair.viewer.session.pendingClipboardNames).toBeUndefined();
    await vi.waitFor(() => expect(pair.host.texts).toContain(`FILE_TRANSFER_ACCEPTED:${a};${b}`));
  });

  it("closes the round with the files that came when the peer cannot send one", async () => {
    const present = await hostFile("present.txt", Buffer.from("here"));
    const missing = path.join(pair.host.folder, "Desktop", "missing.txt");

    pair.host.sendClipboard(`FILEPATHS:${present}\n${missing}`);

    // One saved and one rejected file add up to the two announced, which is what lets the round
    // close. Counting only saved files would leave it open for good.
    await waitForLine(pair.viewer, "📋 [Clipboard] setDownloadedRemoteFilesClipboard called with 1 path(s)");
    expect(
      pair.host.hasLine(
        `❌ [FileTransfer] REQUEST_FILES gönderimi başlatılamadı: 'missing.txt' -> ${pair.viewer.id}`,
      ),
    ).toBe(true);
    expect(pair.viewer.results).toContainEqual(["missing.txt", "REJECTED"]);
    // The refusal travels on the command channel and may overtake the file's end frame.
    expect(
      pair.viewer.lines.some((line) =>
        /Remote file rejected for 1000000001: missing.txt \([01] saved, 1 rejected \/ 2 total\)/.test(line),
      ),
    ).toBe(true);
  });

  it("never hands out the viewer's own files to the host", async () => {
    const secret = path.join(pair.viewer.folder, "id_ed25519");
    // The file does exist, so the refusal comes from the viewer's role and not from a missing
    // path.
    await writeFile(secret, "PRIVATE KEY");

    pair.host.sendCommand(`REQUEST_FILES:${secret}`);

    await vi.waitFor(() => expect(pair.host.results).toEqual([["id_ed25519", "REJECTED"]]));
    expect(
      pair.viewer.hasLine(
        `❌ [FileTransfer] REQUEST_FILES gönderimi başlatılamadı: 'id_ed25519' -> ${pair.host.id}`,
      ),
    ).toBe(true);
    expect(pair.viewer.lines.some((line) => line.includes("REQUEST_FILES alındı"))).toBe(false);
    expect(pair.viewer.lines.some((line) => line.includes("Gönderiliyor"))).toBe(false);
  });

  it("refuses the request on a host whose viewer lacks the file right", async () => {
    pair.host.session.permissionOverrides.set("Dosya", false);
    const file = await hostFile("budget.xlsx", Buffer.from("numbers"));

    pair.viewer.sendCommand(`REQUEST_FILES:${file}`);

    // The viewer reports the bare file name, while the host's message below carries the full path
    // it was asked for.
    await vi.waitFor(() => expect(pair.viewer.results).toEqual([["budget.xlsx", "REJECTED"]]));
    expect(pair.host.texts).toEqual([`FILE_TRANSFER_REJECTED:${file}`]);
  });
});

describe("chat without a data channel", () => {
  it("with a peer of another kind, travels on the relay command channel and fails plainly when no path is open", async () => {
    await pair.close();
    pair = await openRelayPair({ acknowledgedDelivery: false });
    pair.viewer.session.useRelayOnly();
    expect(pair.viewer.data.sendChatMessage(pair.host.id, "Merhaba 👋")).toBe(true);
    await vi.waitFor(() =>
      expect(pair.host.chats.map(({ text, isMe }) => [text, isMe])).toEqual([["Merhaba 👋", false]]),
    );
    // The log gives a chat line's length, never its text.
    expect(pair.host.hasLine("💬 [Chat] Ben: (9 characters)")).toBe(true);
    expect(pair.viewer.dataChannel.sent).toEqual([]);

    pair.viewer.transport.commandSocket?.destroy();
    await vi.waitFor(() => expect(pair.viewer.transport.tcpCommandConnected.value).toBe(false));
    expect(pair.viewer.data.sendChatMessage(pair.host.id, "kimse yok mu?")).toBe(false);
    expect(pair.viewer.lines.filter((line) => line.includes("Gönderildi → 1000000001:"))).toHaveLength(1);
  });

  it("keeps a line typed while no path is open and reports it not sent when the session ends", async () => {
    pair.viewer.session.useRelayOnly();
    pair.viewer.transport.commandSocket?.destroy();
    await vi.waitFor(() => expect(pair.viewer.transport.tcpCommandConnected.value).toBe(false));
    const unsent: string[] = [];
    expect(
      pair.viewer.data.sendChatMessage(pair.host.id, "kimse yok mu?", (delivered) => {
        if (!delivered) unsent.push("kimse yok mu?");
      }),
    ).toBe(true);
    expect(unsent).toEqual([]);
    pair.viewer.session.markClosing();
    expect(unsent).toEqual(["kimse yok mu?"]);
    expect(pair.viewer.hasLine("⚠️ [Chat] Gönderilemedi → 1000000001: (13 characters)")).toBe(true);
    expect(pair.host.chats).toEqual([]);
  });
});
