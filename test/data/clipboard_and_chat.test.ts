/*
 * Covers clipboard and chat data from the peer's message to the local clipboard, cache folder or
 * outgoing frame. The services run against in-memory clipboards, plain session objects and
 * recording callbacks, so results are read from the changed session fields, the captured sends and
 * the log lines. Folder, log and logger are made anew for each test. The last group starts real
 * helper processes and checks how a clipboard tool is picked from environment, platform and
 * installed programs.
 */
import { describeClipboardFrame } from "../../src/protocol/clipboard_frame_summary.js";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ClipboardService } from "../../src/services/data/clipboard_service.js";
import { FileLogger } from "../../src/services/app/file_logger.js";
import { CommandLineClipboard } from "../../src/services/platform/command_line_clipboard.js";
import { MemoryClipboard } from "../../src/services/platform/memory_clipboard.js";
import { createSystemClipboard } from "../../src/services/platform/system_clipboard.js";
import {
  type ClipboardSyncSession,
  RemoteClipboardSyncService,
} from "../../src/services/data/remote_clipboard_sync_service.js";
import { type ChatSession, SessionChatService } from "../../src/services/data/session_chat_service.js";
import { SessionDataService } from "../../src/services/data/session_data_service.js";
import { SessionFrameCodec } from "../../src/protocol/session_frames.js";

/**
 * These three are replaced before each test, so helpers that use them must read them when called
 * and not keep a copy.
 */
let folder: string;
let lines: string[];
let logger: FileLogger;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "quarnview-clip-"));
  lines = [];
  logger = new FileLogger((line) => lines.push(line));
});

afterEach(async () => {
  // Retries cover a folder that is still briefly in use, and force keeps a missing one from
  // failing the cleanup.
  await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * Matches any part of any line logged in the current test, so a count in brackets has to be part
 * of the fragment to be checked.
 */
const saw = (fragment: string) => lines.some((line) => line.includes(fragment));

describe("ClipboardService", () => {
  it("writes a text once even when it arrives twice", async () => {
    const clipboard = new MemoryClipboard();
    const service = new ClipboardService({ logger, clipboard });
    // The repeat is recognised by its text: the clipboard records one write, not two equal ones.
    await service.updateFromRemote("hello");
    await service.updateFromRemote("hello");
    expect(clipboard.writes).toEqual(["hello"]);
    expect(saw("📋 [Clipboard] Received remote clipboard payload (5 chars)")).toBe(true);
  });

  // A trailing newline and the double semicolon leave no empty entries: both inputs end as two
  // paths joined by one newline.
  it.each([
    // The marker lists the paths one per line, however the peer separated them.
    // The log gives the length of the listed paths, never the paths.
    ["FILEPATHS:C:\\a.txt\nC:\\b.txt\n", "FILEPATHS:C:\\a.txt\nC:\\b.txt", "(19 characters)"],
    ["FILEPATHS:C:\\a.txt;;D:\\c.txt", "FILEPATHS:C:\\a.txt\nD:\\c.txt", "(19 characters)"],
  ])("writes the file clipboard %j as the marker %j", async (text, marker, listed) => {
    const clipboard = new MemoryClipboard();
    const service = new ClipboardService({ logger, clipboard });
    await service.updateFromRemote(text);
    expect(clipboard.writes).toEqual([marker]);
    // The remembered text is the rewritten marker and not the peer's original, so it matches what
    // is on the clipboard.
    expect(service.lastClipboardText).toBe(marker);
    expect(saw(`📋 [Clipboard] FILEPATHS marker written locally: ${listed}`)).toBe(true);
  });

  it("logs a clipboard that cannot be written and carries on", async () => {
    const clipboard = new MemoryClipboard();
    // Every write now fails. Both calls must still resolve, because the text branch and the
    // FILEPATHS branch each turn the error into a log line of their own.
    clipboard.failure = new Error("no display");
    const service = new ClipboardService({ logger, clipboard });
    await service.updateFromRemote("text");
    await service.updateFromRemote("FILEPATHS:/a");
    expect(saw("❌ [Clipboard] Failed to write plain text clipboard: no display")).toBe(true);
    expect(saw("❌ [Clipboard] Failed to write remote FILEPATHS marker: no display")).toBe(true);
  });

  it("empties a peer's cache folder for each round and keeps the folder name harmless", async () => {
    const service = new ClipboardService({
      logger,
      clipboard: new MemoryClipboard(),
      downloadsFolder: () => folder,
    });
    const first = await service.prepareRemoteClipboardCacheDir("1234567890");
    await writeFile(path.join(first, "old.txt"), "x");
    // The second call returns the same path but removes old.txt, so files from an earlier round
    // cannot mix with those of the new one.
    expect(await service.prepareRemoteClipboardCacheDir("1234567890")).toBe(first);
    expect(await readdir(first)).toEqual([]);
    expect(first).toBe(path.join(folder, "QuarnviewRemoteClipboard", "1234567890"));

    await mkdir(path.join(folder, "keep"));
    // The id comes from the peer and is used as a folder name. Joined as it stands, "../../keep"
    // would climb out of the cache folder; the dirname check shows that it ends as a single name
    // directly inside it.
    const odd = await service.prepareRemoteClipboardCacheDir("../../keep");
    expect(path.dirname(odd)).toBe(path.join(folder, "QuarnviewRemoteClipboard"));
    expect(await readdir(folder)).toContain("keep");
  });

  it("keeps the clipboard cache in the user's downloads folder beside received files, not in the shared temporary folder", async () => {
    // No folder is passed in here, so the path below is the one SessionDataService chooses by
    // itself; the callbacks are there only to satisfy its options.
    const data = new SessionDataService({
      logger,
      getSession: () => undefined,
      nextSequence: () => 1,
      ownId: () => undefined,
      sendCommand: () => undefined,
      sendOnCommandChannel: () => undefined,
      resubscribeFileChannel: () => undefined,
      clipboard: new MemoryClipboard(),
    });
    // Only the path is asked for, so the test does not work with files in the real downloads
    // folder.
    expect(await data.clipboardService.getRemoteClipboardBaseDir()).toBe(
      path.join(homedir(), "Downloads", "QuarnviewRemoteClipboard"),
    );
  });

  it("uses the temporary folder when the platform has no downloads folder", async () => {
    // With no downloadsFolder option the service falls back to tempFolder and keeps the same
    // subfolder name under it.
    const service = new ClipboardService({ logger, clipboard: new MemoryClipboard(), tempFolder: folder });
    expect(await service.getRemoteClipboardBaseDir()).toBe(path.join(folder, "QuarnviewRemoteClipboard"));
  });
});

describe("RemoteClipboardSyncService", () => {
  // Gives a test the session, the sent commands and the service together. getSession returns this
  // very object for its own peer id, so what the service stores on the session can be checked
  // directly.
  function sync() {
    const session: ClipboardSyncSession = {
      peerId: "1000000001",
      incomingFileFolder: undefined,
      pendingClipboardPaths: undefined,
      pendingClipboardNames: undefined,
      rejectedClipboardFileCount: 0,
      receivedClipboardFiles: [],
    };
    const sent: string[] = [];
    const clipboard = new ClipboardService({
      logger,
      clipboard: new MemoryClipboard(),
      downloadsFolder: () => folder,
    });
    const service = new RemoteClipboardSyncService({
      logger,
      clipboard,
      getSession: (peerId) => (peerId === session.peerId ? session : undefined),
      // Records the command text in order, which lets a test tell the file request from the status
      // that follows it.
      sendCommand: (_peer, text) => sent.push(text),
    });
    return { session, sent, service };
  }

  it("announces one name for paths that differ only in case and closes with the first", async () => {
    const { session, sent, service } = sync();
    await service.handleRemoteClipboardUpdate(session, "FILEPATHS:C:\\A\\Report.PDF\nD:\\report.pdf");
    await service.acceptRemoteClipboardFiles(session.peerId);
    // Names are kept in lower case in a set, so Report.PDF and report.pdf become one entry,
    // although the request still lists both paths.
    expect(session.pendingClipboardNames).toEqual(new Set(["report.pdf"]));
    expect(sent[0]).toBe("REQUEST_FILES:C:\\A\\Report.PDF;D:\\report.pdf");
    expect(sent[1]).toBe("FILE_TRANSFER_STATUS:ACCEPTED:C:\\A\\Report.PDF;D:\\report.pdf");
    expect(session.incomingFileFolder).toBe(path.join(folder, "QuarnviewRemoteClipboard", "1000000001"));

    await service.handleRemoteClipboardFileReceived(session.peerId, "Report.PDF", "/cache/Report.PDF");
    // One pending name means one arrival closes the round. The 17 characters are the length of
    // /cache/Report.PDF; the second file then finds nothing pending and is only logged.
    expect(saw("📋 [Clipboard] Writing CF_HDROP for 1000000001: (17 characters)")).toBe(true);
    await service.handleRemoteClipboardFileReceived(session.peerId, "report.pdf", "/cache/report.pdf");
    expect(
      saw(
        "⚠️ [Clipboard] No pending remote clipboard files for 1000000001; received report.pdf -> /cache/report.pdf",
      ),
    ).toBe(true);
  });

  it("announces only the last base name of a one-line list separated by semicolons", async () => {
    const { session, service } = sync();
    // A single semicolon does not split the line when names are collected: the whole line counts
    // as one path, and what follows its last separator, b.txt, is the name.
    await service.handleRemoteClipboardUpdate(session, "FILEPATHS:C:\\a.txt;C:\\dir\\b.txt");
    expect(session.pendingClipboardNames).toEqual(new Set(["b.txt"]));
  });

  // The last argument of the receive call is either a saved path or a status word. One saved and
  // one rejected file still give a clipboard of one path; two rejections leave nothing to write,
  // and the round is aborted.
  it.each([
    [["saved", "REJECTED"], "📋 [Clipboard] setDownloadedRemoteFilesClipboard called with 1 path(s)"],
    [["REJECTED", "LIMIT_EXCEEDED"], "❌ [Clipboard] All remote files were rejected. Aborting CF_HDROP."],
  ])("closes a two-file round after %j", async (outcomes, line) => {
    const { session, service } = sync();
    await service.handleRemoteClipboardUpdate(session, "FILEPATHS:/x/one.txt\n/x/two.txt");
    await service.handleRemoteClipboardFileReceived(
      session.peerId,
      "one.txt",
      outcomes[0] === "saved" ? "/c/one.txt" : outcomes[0]!,
    );
    // Names are not taken out as files arrive. The set still holds both after the first, and the
    // round closes once saved and rejected files together reach its size, here 1 + 1 = 2.
    expect(session.pendingClipboardNames?.size).toBe(2);
    await service.handleRemoteClipboardFileReceived(session.peerId, "two.txt", outcomes[1]!);
    expect(saw(line)).toBe(true);
    // Closing clears the names and sets the rejections back to 0, so the next round starts
    // counting afresh.
    expect(session.pendingClipboardNames).toBeUndefined();
    expect(session.rejectedClipboardFileCount).toBe(0);
  });

  it("logs files it did not ask for, or without a path, and does not count them", async () => {
    const { session, service } = sync();
    await service.handleRemoteClipboardUpdate(session, "FILEPATHS:/x/one.txt");
    // Neither call may count towards the single pending file: the first name was not announced,
    // and the second matches but has no path. Counting either would close the round without the
    // file.
    await service.handleRemoteClipboardFileReceived(session.peerId, "other.txt", "/c/other.txt");
    await service.handleRemoteClipboardFileReceived(session.peerId, "one.txt", "");
    expect(saw("⚠️ [Clipboard] Remote file name mismatch for 1000000001: got=other.txt pending=one.txt")).toBe(
      true,
    );
    expect(saw("⚠️ [Clipboard] Remote file receive empty path ignored for 1000000001: one.txt")).toBe(true);
    expect(session.receivedClipboardFiles).toEqual([]);
  });

  // The type is read from the fifth byte, so a three-byte frame has none and shows -1. A frame
  // that declares 40 bytes but carries two is called malformed. Blank lines are not counted as
  // files.
  it.each([
    [Uint8Array.of(1, 2, 3), "type=-1"],
    [Uint8Array.of(0, 0, 0, 1, 9, 0, 0, 0, 0), "type=9"],
    [Uint8Array.of(0, 0, 0, 1, 8, 0, 40, 65, 66), "type=8 malformed len=40"],
    [
      SessionFrameCodec.encodeClipboardText(1, "FILEPATHS:/a\n /b \n\n/c\n/d"),
      "type=8 files=4 preview=(12 characters)",
    ],
    [SessionFrameCodec.encodeClipboardText(1, "FILEPATHS:"), "type=8 files=0"],
    [
      SessionFrameCodec.encodeClipboardText(1, "  hello \n\t world  "),
      "type=8 textLen=18 preview=(11 characters)",
    ],
    [
      SessionFrameCodec.encodeClipboardText(1, "x".repeat(100)),
      "type=8 textLen=100 preview=(100 characters)",
    ],
    [SessionFrameCodec.encodeClipboardText(1, "   "), "type=8 textLen=3"],
  ])("summarises a clipboard channel frame as %j", (frame, summary) => {
    // Lengths differ on purpose: textLen counts the text as sent, 18 for the padded hello world,
    // while the preview has its runs of whitespace reduced to single spaces, 5 + 1 + 5 = 11. Text
    // of blanks alone gets no preview.
    expect(describeClipboardFrame(frame)).toBe(summary);
  });
});

describe("SessionChatService", () => {
  // Without overrides the session has an open data channel and a connected command channel, so a
  // test names only what differs. skipWebrtc and fallback both end in the one flag framesOnRelay,
  // which is all the chat service gets to see of them.
  function chatSession(
    overrides: Partial<{ skipWebrtc: boolean; fallback: boolean; dataOpen: boolean; commandUp: boolean }>,
  ) {
    const dataSent: Uint8Array[] = [];
    const commandSent: Uint8Array[] = [];
    const session: ChatSession = {
      peerId: "1000000001",
      framesOnRelay: (overrides.skipWebrtc ?? false) || (overrides.fallback ?? false),
      videoService: {
        hasReliableDataChannelOpen: overrides.dataOpen ?? true,
        sendData: (bytes) => dataSent.push(bytes),
      },
      transport: { tcpCommandConnected: { value: overrides.commandUp ?? true } },
    };
    const service = new SessionChatService({
      logger,
      nextSequence: () => 77,
      sendOnCommandChannel: (_session, frame) => commandSent.push(frame),
    });
    return { session, service, dataSent, commandSent };
  }

  // An open data channel is used unless the session's frames belong on the relay; then, or when it
  // is closed, the command channel carries the line. With neither path open the call returns
  // false.
  it.each([
    ["an open data channel", {}, "data"],
    ["a session that skips WebRTC", { skipWebrtc: true }, "command"],
    ["a data channel that fell back to TCP", { fallback: true }, "command"],
    ["a closed data channel", { dataOpen: false }, "command"],
    ["no open path at all", { dataOpen: false, commandUp: false }, "none"],
  ])("sends over %s", (_label, overrides, path) => {
    const { session, service, dataSent, commandSent } = chatSession(overrides);
    expect(service.sendChatMessage(session, " selam ")).toBe(path !== "none");
    const frames = path === "data" ? dataSent : commandSent;
    if (path !== "none") {
      // The message keeps its outer blanks, so the logged length of " selam " is 1 + 5 + 1 = 7.
      expect(SessionFrameCodec.decodeChat(frames[0]!)).toEqual({ senderName: "Ben", message: " selam " });
      expect(saw("💬 [Chat] Gönderildi → 1000000001: (7 characters)")).toBe(true);
    } else {
      // A line that went nowhere must not leave the log entry that reports it as sent.
      expect([...dataSent, ...commandSent]).toEqual([]);
      expect(saw("Gönderildi")).toBe(false);
    }
  });

  // The limit counts UTF-8 bytes, not characters. é takes two, so 32,767 of them plus one a make
  // 65,535 and pass, while 32,768 make 65,536 and are refused with a log line. Blanks alone are
  // refused without one.
  it.each([
    ["blanks only", "   ", false, undefined],
    ["65535 bytes", "é".repeat(32_767) + "a", true, undefined],
    ["65536 bytes", "é".repeat(32_768), false, "⚠️ [Chat] Mesaj veya ad çok uzun, gönderilmedi."],
  ])("a message of %s is sent: %s", (_label, text, sent, line) => {
    const { session, service, dataSent } = chatSession({});
    expect(service.sendChatMessage(session, text)).toBe(sent);
    expect(dataSent.length).toBe(sent ? 1 : 0);
    if (line) expect(saw(line)).toBe(true);
  });

  it("sends nothing without a session", () => {
    const { service } = chatSession({});
    // A missing session is an ordinary false, so callers need not look it up first.
    expect(service.sendChatMessage(undefined, "hello")).toBe(false);
  });
});

describe("system clipboard", () => {
  it("hands the text to the helper program on its standard input", async () => {
    const target = path.join(folder, "clipboard.txt");
    // Reads everything from descriptor 0, the standard input, and writes it to the target. With -e
    // there is no script path, so the first extra argument is already process.argv[1].
    const script = "require('fs').writeFileSync(process.argv[1], require('fs').readFileSync(0))";
    const clipboard = new CommandLineClipboard("node", process.execPath, ["-e", script, target]);
    // Newlines, quotes and $(...) would be changed or run if the text went through a shell command
    // line; on standard input it arrives byte for byte.
    await clipboard.writeText("Çok satırlı\nmetin; $(whoami) `id`");
    expect(await readFile(target, "utf8")).toBe("Çok satırlı\nmetin; $(whoami) `id`");
  });

  // A bad exit code and a program that cannot be started reach the caller the same way, as a
  // rejected writeText.
  it.each([
    ["a program that fails", process.execPath, ["-e", "process.exit(3)"], /exit code 3/],
    ["a program that does not exist", "/nonexistent/quarnview-no-such-tool", [], /ENOENT/],
  ])("reports %s", async (_label, program, args, message) => {
    await expect(new CommandLineClipboard("tool", program, args).writeText("x")).rejects.toThrow(message);
  });

  // With both displays set, wl-copy is chosen. Without WAYLAND_DISPLAY it is passed over even
  // though installed, and xclip is taken. Windows needs no tool from the lookup.
  it.each([
    [
      "Wayland with wl-copy",
      "linux",
      { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" },
      ["wl-copy", "wl-paste", "xclip"],
      "wl-copy",
    ],
    ["X11 with xclip", "linux", { DISPLAY: ":0" }, ["wl-copy", "xclip"], "xclip"],
    ["no desktop", "linux", {}, ["xclip"], "none"],
    ["no tool", "linux", { DISPLAY: ":0" }, [], "none"],
    ["Windows", "win32", {}, [], "powershell"],
  ] as const)("picks the clipboard tool for %s", async (_label, platform, env, tools, name) => {
    // The lookup stands in for a search of installed programs: it gives a path for a listed tool
    // and undefined for the rest, so the result does not depend on the machine running the test.
    const clipboard = createSystemClipboard(env, platform, (tool) =>
      tools.some((entry) => tool === entry) ? `/usr/bin/${tool}` : undefined,
    );
    expect(clipboard.name).toBe(name);
    expect(clipboard.canReadFileList).toBe(name !== "none");
    if (name === "none") {
      // Without a tool, writing fails loudly while reading resolves to undefined, so a caller that
      // only polls the clipboard needs no error handling.
      await expect(clipboard.writeText("x")).rejects.toThrow();
      expect(await clipboard.readText()).toBeUndefined();
    }
  });
});
