import { mkdtemp, readdir, rm } from "node:fs/promises";
import type { InputPacket } from "../../src/protocol/input_packet.js";
import { tmpdir } from "node:os";
import path from "node:path";
import * as fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RemoteDisplayInfo } from "../../src/models/remote_display_info.js";
import { SessionPermissionProfile } from "../../src/models/session_permission_profile.js";
import { SessionState } from "../../src/models/session_state.js";
import type { SessionTransport } from "../../src/models/session_transport.js";
import type { WebRtcVideoServiceApi } from "../../src/models/webrtc_types.js";
import { FileLogger } from "../../src/services/app/file_logger.js";
import { MemoryClipboard } from "../../src/services/platform/memory_clipboard.js";
import { type SessionBaseActions, SessionDataService } from "../../src/services/data/session_data_service.js";
import { SessionFrameCodec } from "../../src/protocol/session_frames.js";
import type { TransferNotice } from "../../src/protocol/session_commands.js";
import { dataPathRouter } from "../session/support/data_path_router.js";

const PEER = "3000000003";

interface Harness {
  session: SessionState;
  data: SessionDataService;
  actions: SessionBaseActions;
  lines: string[];
  sent: string[];
  filesAsked: string[];
  resolutions: [number, number][];
  cursors: [string, number, number, number][];
  hostInput: InputPacket[];
  /** The host's input sink, behind the session's inbound router. */
  applyInput(packet: InputPacket): Promise<void> | void;
  texts: string[];
  notices: TransferNotice[];
  results: [string, string][];
  chats: unknown[];
  clipboard: MemoryClipboard;
  handle(frame: Uint8Array): Promise<void>;
  command(text: string, seq?: number): Promise<void>;
  saw(fragment: string): boolean;
}

let folder: string;
/**
 * Not reset between tests, so a command sent without an explicit number gets a fresh one and is
 * not dropped as a duplicate. The service draws its own numbers from the same counter.
 */
let seq = 0;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "quarnview-handler-"));
});

afterEach(async () => {
  // Done here and not in the test that fakes the clock, so a failed expectation there cannot leave
  // a frozen Date for the tests after it.
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

function harness(isHost: boolean, permissions: Record<string, boolean> = {}): Harness {
  const lines: string[] = [];
  const logger = new FileLogger((line) => lines.push(line));
  const session = new SessionState(
    isHost,
    PEER,
    undefined,
    SessionPermissionProfile.interactive,
    new Map(Object.entries({ Pano: true, Dosya: true, ...permissions })),
    { tcpCommandConnected: { value: false } } as unknown as SessionTransport,
    { hasReliableDataChannelOpen: false } as unknown as WebRtcVideoServiceApi,
  );
  const h = {
    session,
    lines,
    sent: [] as string[],
    filesAsked: [] as string[],
    resolutions: [] as [number, number][],
    cursors: [] as [string, number, number, number][],
    hostInput: [] as InputPacket[],
    texts: [] as string[],
    notices: [] as TransferNotice[],
    results: [] as [string, string][],
    chats: [] as unknown[],
    clipboard: new MemoryClipboard(),
  } as Harness;
  h.data = new SessionDataService({
    logger,
    getSession: (id) => (id === PEER ? session : undefined),
    nextSequence: () => ++seq,
    ownId: () => "4000000004",
    sendCommand: (_peer, text) => void h.sent.push(text),
    sendOnCommandChannel: () => undefined,
    resubscribeFileChannel: () => undefined,
    clipboard: h.clipboard,
    downloadsFolder: () => folder,
    explorerLookup: async (x, y) => `C:\\Folder at ${x},${y}`,
  });
  // The file sends of "REQUEST_FILES" are recorded instead of run, and every path counts as
  // offered: this suite is about dispatch (what a host offers is tested with real files).
  h.data.offers.check = async () => ({ ok: true });
  h.data.fileTransfer.sendFile = async (filePath) => {
    h.filesAsked.push(filePath);
    return filePath.includes("missing") ? { ok: false, reason: "file_missing" } : { ok: true };
  };
  h.actions = {
    checkPermission: async (state, key) => state.isPermissionAllowed(key),
    sendCommand: async (_peer, text) => void h.sent.push(text),
    getHostDisplays: async () => [new RemoteDisplayInfo(0, "DISPLAY1", 0, 0, 1280, 720, true)],
    selectDisplay: async (_state, index) => index < 2,
    changeResolution: async (width, height) => void h.resolutions.push([width, height]),
    remoteCursor: (peerId, x, y, kind) => void h.cursors.push([peerId, x, y, kind]),
  };
  session.on.remoteText((text) => h.texts.push(text));
  session.on.transferNotice((notice) => h.notices.push(notice));
  session.on.fileTransferResult(({ fileName: name, status }) => h.results.push([name, status]));
  session.on.chatMessage((message) => h.chats.push(message));
  h.applyInput = (packet) => void h.hostInput.push(packet);
  // Frames as they come over the reliable data channel, through the session's inbound router.
  const route = dataPathRouter(logger, {
    handleMessage: (state, message) => h.data.handleMessage(message, state, h.actions),
    applyInput: (_state, packet) => h.applyInput(packet),
  });
  h.handle = (frame) => route(session, frame);
  h.command = (text, commandSeq = ++seq) => h.handle(SessionFrameCodec.encodeCommand(commandSeq, text));
  h.saw = (fragment) => lines.some((line) => line.includes(fragment));
  return h;
}

const DISPATCH_ERROR = "⚠️ [WebRTC-Input] Dispatch Error:";

describe("SessionMessageHandlerService commands", () => {
  it("drops a second command with the same sequence number even when its text differs", async () => {
    const h = harness(true);
    await h.command("GET_DISPLAYS", 500);
    // A valid command that would record [800, 600] if it ran. The empty `resolutions` below
    // therefore shows that the number alone decides, not the text.
    await h.command("CHANGE_RESOLUTION:800:600", 500);
    expect(h.sent).toHaveLength(1);
    expect(h.resolutions).toEqual([]);
    expect(h.saw(`📋 [Command] Duplicate type=9 seq=500 ignored for ${PEER}`)).toBe(true);
  });

  // Rows are host flag, command text and expected replies. GET_DISPLAYS must match whole, so a
  // suffix silences it. GET_EXPLORER_PATH takes an optional request ID before its two coordinates:
  // `17:0.5:0.25` has one, `0.5:x` has none and its unreadable y becomes 0, and a single part gets
  // no reply. A well-formed PASTE_REQUEST is answered with a rejection carrying its request ID,
  // which is empty when the ID is absent; one with broken JSON or wrongly typed fields gets no
  // reply.
  it.each([
    [
      true,
      "GET_DISPLAYS",
      [
        'DISPLAY_LIST:{"activeIndex":0,"displays":[{"index":0,"deviceName":"DISPLAY1","left":0,"top":0,"width":1280,"height":720,"isPrimary":true}]}',
      ],
    ],
    [true, "GET_DISPLAYS:extra", []],
    [false, "GET_DISPLAYS", []],
    [true, "GET_EXPLORER_PATH:17:0.5:0.25", ["EXPLORER_PATH:17:C:\\Folder at 0.5,0.25"]],
    [true, "GET_EXPLORER_PATH:0.5:x", ["EXPLORER_PATH:C:\\Folder at 0.5,0"]],
    [true, "GET_EXPLORER_PATH:0.5", []],
    [
      true,
      'PASTE_REQUEST:{"targetFolder":null,"fileNames":["a"],"requestId":"r1"}',
      ["PASTE_RESPONSE:REJECTED:r1"],
    ],
    [true, "PASTE_REQUEST:{}", ["PASTE_RESPONSE:REJECTED:"]],
    [true, 'PASTE_REQUEST:{"requestId":5}', []],
    [true, "PASTE_REQUEST:{nope", []],
    [true, 'PASTE_REQUEST:{"fileNames":[1]}', []],
    [false, 'PASTE_REQUEST:{"requestId":"r1"}', []],
    [true, "SOMETHING_ELSE:1", []],
  ])("host=%s answers %j with %j", async (isHost, text, replies) => {
    const h = harness(isHost);
    await h.command(text);
    expect(h.sent).toEqual(replies);
    // An empty reply list would also fit a command that was ignored. For the three malformed
    // requests the log line proves that the text reached the JSON decoder and failed there.
    if (text.startsWith('PASTE_REQUEST:{"requestId":5') || text.includes("{nope") || text.includes("[1]")) {
      expect(h.saw("❌ [PasteRequest] Failed to decode JSON:")).toBe(isHost);
    }
  });

  // The list goes back to the viewer even when nothing changed, so it learns the real state. Index
  // 5 is refused by the harness's selectDisplay and the active display stays 0; "abc" ends at 0 as
  // well.
  it.each([
    ["SET_ACTIVE_DISPLAY:1", 1],
    ["SET_ACTIVE_DISPLAY:abc", 0],
    ["SET_ACTIVE_DISPLAY:5", 0],
  ])("%s leaves display %d active and reports it back", async (text, active) => {
    const h = harness(true);
    await h.command(text);
    expect(h.session.activeDisplayIndex.value).toBe(active);
    expect(JSON.parse(h.sent[0]!.slice("DISPLAY_LIST:".length)).activeIndex).toBe(active);
  });

  // An unreadable number is passed on as 0, while a missing height means that no change is
  // requested.
  it.each([
    ["CHANGE_RESOLUTION:1280:720", [[1280, 720]]],
    ["CHANGE_RESOLUTION:1280:abc", [[1280, 0]]],
    ["CHANGE_RESOLUTION:1280", []],
  ])("%s changes the resolution with %j", async (text, expected) => {
    const h = harness(true);
    await h.command(text);
    expect(h.resolutions).toEqual(expected);
  });

  // The text before the first colon counts as a request ID in `17:`, `req-7:` and the long number,
  // but not when it is empty, a single drive letter or part of a path with slashes. After an ID
  // the rest is taken whole, so `1718000000123456:D:\` keeps the colon of its drive.
  it.each([
    ["EXPLORER_PATH:17:C:\\Users\\x", "C:\\Users\\x", "17"],
    ["EXPLORER_PATH:/home/ayse", "/home/ayse", undefined],
    ["EXPLORER_PATH::/tmp", ":/tmp", undefined],
    // A reply without a request ID whose path has a drive letter: the letter is no request ID.
    ["EXPLORER_PATH:C:\\Users\\x", "C:\\Users\\x", undefined],
    ["EXPLORER_PATH:D:", "D:", undefined],
    ["EXPLORER_PATH:/home/ayse/a:b", "/home/ayse/a:b", undefined],
    ["EXPLORER_PATH:req-7:/home/ayse", "/home/ayse", "req-7"],
    ["EXPLORER_PATH:1718000000123456:D:\\", "D:\\", "1718000000123456"],
  ])("stores %j as path %j with request ID %j", async (text, storedPath, requestId) => {
    const h = harness(false);
    await h.command(text);
    expect(h.session.explorerPath).toBe(storedPath);
    expect(h.session.explorerPathRequestId).toBe(requestId);
    expect(h.saw(`📁 [ContextPaste] Target path discovered: ${storedPath}`)).toBe(true);
  });

  it.each<[string, string, TransferNotice]>([
    [
      "FILE_TRANSFER_STATUS: accepted :a.txt:b",
      "FILE_TRANSFER_ACCEPTED:a.txt:b",
      { kind: "fileBatchStatus", accepted: true, paths: ["a.txt:b"] },
    ],
    [
      "FILE_TRANSFER_STATUS:DENIED:C:\\x.txt",
      "FILE_TRANSFER_REJECTED:C:\\x.txt",
      { kind: "fileBatchStatus", accepted: false, paths: ["C:\\x.txt"] },
    ],
    [
      "PASTE_RESPONSE:REJECTED:r1",
      "PASTE_RESPONSE:REJECTED:r1",
      { kind: "pasteAnswer", status: "REJECTED", requestId: "r1" },
    ],
  ])("turns %j into the local text %j and a notice", async (text, local, notice) => {
    const h = harness(false);
    await h.command(text);
    expect(h.texts).toEqual([local]);
    expect(h.notices).toEqual([notice]);
  });

  it("logs an unknown command, cut short, and does nothing else", async () => {
    const h = harness(true);
    await h.command(`NOT_A_COMMAND:${"x".repeat(200)}`);
    expect(
      h.saw(`📋 [Command] Unknown command ignored for ${PEER}: NOT_A_COMMAND:${"x".repeat(66)}...`),
    ).toBe(true);
    expect([...h.sent, ...h.texts, ...h.notices]).toEqual([]);
  });

  // Entries are keyed by peer and transfer ID, so transfer 7 becomes `3000000003_7`. The third
  // command has one part too many and leaves no entry, which is why two remain.
  it("records acknowledgements as integers, 0 when not a number", async () => {
    const h = harness(false);
    await h.command("FILE_CHUNK_ACK:7:150");
    await h.command("FILE_CHUNK_ACK:8:x");
    await h.command("FILE_CHUNK_ACK:9:1:2");
    expect([...h.data.fileTransfer.ackedChunks]).toEqual([
      [`${PEER}_7`, 150],
      [`${PEER}_8`, 0],
    ]);
  });

  it("asks for each requested file whole, drive letters included, one after the other", async () => {
    const h = harness(true);
    await h.command("REQUEST_FILES:C:\\Users\\a\\one.txt;;D:\\missing\\two.txt");
    expect(h.filesAsked).toEqual(["C:\\Users\\a\\one.txt", "D:\\missing\\two.txt"]);
    expect(h.sent).toEqual(["FILE_SENDER_REJECTED:two.txt"]);
    expect(h.texts).toEqual(["FILE_TRANSFER_REJECTED:D:\\missing\\two.txt"]);
    expect(h.notices).toEqual([
      { kind: "fileBatchStatus", accepted: false, paths: ["D:\\missing\\two.txt"] },
    ]);
    // The log gives the length of a requested path, never the path.
    expect(h.saw(`📁 [FileTransfer] REQUEST_FILES alındı: '(18 characters)' -> ${PEER}`)).toBe(true);
    expect(h.saw(`❌ [FileTransfer] REQUEST_FILES gönderimi başlatılamadı: 'two.txt' -> ${PEER}`)).toBe(true);
  });

  // Either condition is enough to refuse. Each path still gets its own reply, cut down to the last
  // part, so the requester does not wait for files that will not come.
  it.each([
    ["a viewer session", false, true],
    ["a host session without the file right", true, false],
  ])("refuses every requested path in %s", async (_label, isHost, fileRight) => {
    const h = harness(isHost, { Dosya: fileRight });
    await h.command("REQUEST_FILES:/home/u/.ssh/id_rsa;/etc/shadow");
    expect(h.filesAsked).toEqual([]);
    expect(h.sent).toEqual(["FILE_SENDER_REJECTED:id_rsa", "FILE_SENDER_REJECTED:shadow"]);
  });

  it("forgets a refused incoming file and reports it", async () => {
    const h = harness(false);
    h.session.incomingFileFolder = folder;
    await h.handle(
      SessionFrameCodec.encodeFileHeader(1, {
        transferId: 4,
        chunkCount: 1,
        fileSize: 3,
        fileName: "a:b.txt",
      }),
    );
    // The name itself holds a colon, so everything after the command word has to be taken as the
    // name; cut at the next colon it would be "a" and match no transfer.
    await h.command("FILE_SENDER_REJECTED:a:b.txt");
    expect(h.data.fileTransfer.incomingTransfers.size).toBe(0);
    expect(h.results).toEqual([["a:b.txt", "REJECTED"]]);
    expect(h.saw("🗑️ [FileTransfer] Memory'den temizlendi: a:b.txt")).toBe(true);
  });
});

describe("SessionMessageHandlerService frames", () => {
  // The sequence number is 1 each time, so whether a text counts as a repeat rests on its content
  // and the time passed, not on the number.
  const clipboardFrame = (text: string) => SessionFrameCodec.encodeClipboardText(1, text);

  it("handles a repeated clipboard text again only after 1.5 s, and a denied text still counts", async () => {
    // Only Date is replaced. Real timers keep running for the code that waits for the clipboard
    // write.
    vi.useFakeTimers({ toFake: ["Date"] });
    const h = harness(true, { Pano: false });
    await h.handle(clipboardFrame("secret"));
    h.session.permissionOverrides.set("Pano", true);
    vi.advanceTimersByTime(1_000);
    await h.handle(clipboardFrame("secret"));
    expect(h.texts).toEqual([]);
    expect(h.saw(`📋 [Clipboard] Duplicate remote payload ignored for ${PEER}`)).toBe(true);
    // This is 2,000 ms after the first frame but only 1,000 ms after the ignored repeat. The text
    // is accepted here, so a repeat does not restart the 1.5 s window.
    vi.advanceTimersByTime(1_000);
    await h.handle(clipboardFrame("secret"));
    await h.handle(clipboardFrame("other"));
    expect(h.texts).toEqual(["secret", "other"]);
    await vi.waitFor(() => expect(h.clipboard.writes).toEqual(["secret", "other"]));
  });

  it("checks the file right for a file clipboard and the clipboard right for text", async () => {
    const h = harness(true, { Dosya: false });
    await h.handle(clipboardFrame("FILEPATHS:C:\\a.txt"));
    await h.handle(clipboardFrame("plain"));
    expect(h.texts).toEqual(["plain"]);
    // A clipboard text is no notice, whatever it reads like.
    await h.handle(clipboardFrame("PASTE_RESPONSE:ACCEPTED:1"));
    expect(h.notices).toEqual([]);
  });

  it.each([
    ["a keepalive", Uint8Array.of(0, 0, 0, 0, 255), 0, 0],
    ["a 12-byte cursor frame", new Uint8Array([0, 0, 0, 1, 14, 0, 0, 0, 0, 0, 0, 0]), 0, 0],
    ["a key packet", Uint8Array.of(0, 0, 0, 1, 4, 0, 4, 1), 0, 1],
    // Nine bytes of type 8 read as a relative move cut short: dropped before the host's input.
    ["a clipboard frame whose length runs past its end", Uint8Array.of(0, 0, 0, 1, 8, 0, 50, 65, 66), 0, 0],
  ])(
    "treats %s on a host as no cursor update (cursor %d, input %d)",
    async (_label, frame, cursors, inputs) => {
      const h = harness(true);
      await h.handle(frame);
      expect(h.cursors.length).toBe(cursors);
      expect(h.hostInput.length).toBe(inputs);
      const viewer = harness(false);
      await viewer.handle(frame);
      expect(viewer.hostInput).toEqual([]);
    },
  );

  it("logs key packets before handing them to host input", async () => {
    const h = harness(true);
    await h.handle(Uint8Array.of(0, 0, 0, 1, 4, 0, 4, 1));
    // len=8 counts the whole frame, including the sequence number and the type byte.
    expect(h.saw(`⌨️ [Input][Recv][WebRTC] peer=${PEER} type=4 len=8`)).toBe(true);
  });

  it("logs a failure of host input as a dispatch error and handles the next frame", async () => {
    const h = harness(true);
    h.applyInput = async () => {
      throw new Error("injector gone");
    };
    await h.handle(Uint8Array.of(0, 0, 0, 1, 4, 0, 4, 1));
    expect(h.saw(`${DISPATCH_ERROR} injector gone`)).toBe(true);
    await h.command("GET_DISPLAYS");
    expect(h.sent).toHaveLength(1);
  });

  it("scales the remote cursor to fractions", async () => {
    const h = harness(false);
    // Coordinates travel as 16-bit values, so 65535 / 65535 gives 1 and 0 gives 0; the kind is
    // passed through unchanged.
    await h.handle(SessionFrameCodec.encodeRemoteCursor(1, { x: 65535, y: 0, kind: 3 }));
    expect(h.cursors).toEqual([[PEER, 1, 0, 3]]);
  });

  it("stores the host's display list and follows the active display's size", async () => {
    const h = harness(false);
    const list = (active: number, width: number) =>
      `DISPLAY_LIST:${JSON.stringify({ activeIndex: active, displays: [{ index: 0, width: 1280, height: 720 }, "junk", { index: 1, width, height: 900, isPrimary: "yes" }] })}`;
    await h.command(list(1, 0));
    expect(h.session.remoteDisplays.value.map((display) => display.index)).toEqual([0, 1]);
    expect(h.session.remoteScreenSize.value).toEqual({ width: 1920, height: 1080 });
    await h.command(list(1, 1600));
    expect(h.session.remoteScreenSize.value).toEqual({ width: 1600, height: 900 });
    expect(h.session.remoteDisplays.value[1]!.isPrimary).toBe(false);
  });

  it.each([
    ["text that is not JSON", "{broken", /^Expected property name/],
    ["a JSON list", "[]", /^the list is not a JSON object$/],
    ["JSON null", "null", /^the list is not a JSON object$/],
  ])("drops a display list of %s with one line, keeping the list it had", async (_label, json, reason) => {
    const h = harness(false);
    await h.command(
      `DISPLAY_LIST:${JSON.stringify({ activeIndex: 0, displays: [{ index: 0, width: 1280, height: 720 }] })}`,
    );
    await h.command(`DISPLAY_LIST:${json}`);
    const prefix = `📋 [Command] Unreadable display list ignored for ${PEER}: `;
    const dropped = h.lines.filter((line) => line.includes(prefix));
    expect(dropped).toHaveLength(1);
    expect(dropped[0]!.slice(dropped[0]!.indexOf(prefix) + prefix.length)).toMatch(reason);
    expect(h.saw(DISPATCH_ERROR)).toBe(false);
    expect(h.session.remoteDisplays.value.map((display) => display.width)).toEqual([1280]);
    expect(h.session.remoteScreenSize.value).toEqual({ width: 1280, height: 720 });
  });

  it("hands a chat frame to the page as a received message", async () => {
    const h = harness(false);
    await h.handle(SessionFrameCodec.encodeChat(1, "Ben", "günaydın"));
    expect(h.chats).toMatchObject([{ text: "günaydın", isMe: false }]);
    expect(h.saw("💬 [Chat] Ben: (8 characters)")).toBe(true);
    expect(h.saw("günaydın")).toBe(false);
  });

  // Each frame has a length field larger than the bytes behind it, except the second: there 0xc3
  // opens a two-byte UTF-8 character and 0x28 cannot continue it. Such frames must fail as a
  // whole, with no reply, text, chat or transfer left from the part that could be read.
  it.each([
    ["a command whose length runs past its end", Uint8Array.of(0, 0, 0, 9, 9, 0, 40, 65, 66)],
    ["a command with bad UTF-8", Uint8Array.of(0, 0, 0, 10, 9, 0, 2, 0xc3, 0x28, 0, 0)],
    ["a chat frame whose message runs past its end", Uint8Array.of(0, 0, 0, 1, 13, 0, 1, 65, 0, 9, 66)],
    [
      "a file header whose name runs past its end",
      new Uint8Array([0, 0, 0, 1, 10, ...new Uint8Array(16), 0, 30, 65]),
    ],
  ])("drops %s with the dispatch log line", async (_label, frame) => {
    const h = harness(true);
    await h.handle(frame);
    expect(h.saw(DISPATCH_ERROR)).toBe(true);
    expect([...h.sent, ...h.texts, ...h.chats]).toEqual([]);
    expect(h.data.fileTransfer.incomingTransfers.size).toBe(0);
  });

  it.each([
    [
      "FILE_REJECTED_LIMIT:big.iso",
      [["big.iso", "LIMIT_EXCEEDED"]],
      "⛔ [FileTransfer] Dosya limit nedeniyle reddedildi: big.iso",
    ],
    ["FILE_REJECTED:a.txt", [["a.txt", "REJECTED"]], "⛔ [FileTransfer] Dosya reddedildi: a.txt"],
    ["SOMETHING:a.txt", [], undefined],
  ])("reads the rejection text %j", async (text, results, line) => {
    const h = harness(false);
    const progress: unknown[] = [];
    h.session.on.fileSendProgress((event) => progress.push(event));
    await h.handle(SessionFrameCodec.encodeFileRejection(1, text));
    expect(h.results).toEqual(results);
    expect(progress.length).toBe(results.length);
    if (line) expect(h.saw(line)).toBe(true);
  });

  it("ignores file headers when the file right is denied", async () => {
    const h = harness(false, { Dosya: false });
    await h.handle(
      SessionFrameCodec.encodeFileHeader(1, { transferId: 1, chunkCount: 1, fileSize: 1, fileName: "x.txt" }),
    );
    expect(h.saw("⛔ [FileTransfer] Dosya izni reddedildi: 'x.txt'")).toBe(true);
    expect(h.data.fileTransfer.incomingTransfers.size).toBe(0);
  });

  it("does nothing for a closing session", async () => {
    const h = harness(true);
    h.session.markClosing();
    await h.command("GET_DISPLAYS");
    await h.handle(Uint8Array.of(0, 0, 0, 1, 4, 0, 4, 1));
    expect([...h.sent, ...h.hostInput]).toEqual([]);
  });
});

describe("SessionMessageHandlerService with random input", () => {
  // Purely random bytes seldom carry a known type, so the second generator writes a valid
  // five-byte header with a chosen type and leaves just the body random.
  const frameArbitrary = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc
      .tuple(
        fc.nat(0x7fffffff),
        fc.constantFrom(4, 8, 9, 10, 11, 12, 13, 14, 255),
        fc.uint8Array({ maxLength: 48 }),
      )
      .map(([frameSeq, type, body]) => {
        const frame = new Uint8Array(5 + body.length);
        // DataView writes big-endian by default, the same byte order as the hand-built frames
        // above.
        new DataView(frame.buffer).setUint32(0, frameSeq);
        frame[4] = type;
        frame.set(body, 5);
        return frame;
      }),
  );

  it("never raises, whatever arrives, on either side", async () => {
    await fc.assert(
      fc.asyncProperty(fc.boolean(), fc.array(frameArbitrary, { maxLength: 20 }), async (isHost, frames) => {
        const h = harness(isHost);
        h.session.incomingFileFolder = folder;
        for (const frame of frames) await expect(h.handle(frame)).resolves.toBeUndefined();
        await h.data.endSession(PEER);
      }),
      { numRuns: 150 },
    );
    // The folder is shared by all 150 runs, so one look at the end covers them: once their
    // sessions have ended, no file may remain.
    expect(await readdir(folder)).toEqual([]);
  });

  it("answers random command texts only with replies of the vocabulary, and never on a viewer", async () => {
    const heads = [
      "GET_DISPLAYS",
      "SET_ACTIVE_DISPLAY",
      "CHANGE_RESOLUTION",
      "GET_EXPLORER_PATH",
      "PASTE_REQUEST",
      "PASTE_RESPONSE",
      "EXPLORER_PATH",
      "DISPLAY_LIST",
      "FILE_CHUNK_ACK",
      "FILE_TRANSFER_STATUS",
      "FILE_SENDER_REJECTED",
      "REQUEST_FILES",
    ];
    const text = fc
      .tuple(fc.constantFrom(...heads), fc.array(fc.string({ maxLength: 12 }), { maxLength: 4 }))
      .map(([head, parts]) => [head, ...parts].join(":"));
    await fc.assert(
      fc.asyncProperty(fc.boolean(), fc.array(text, { maxLength: 12 }), async (isHost, texts) => {
        const h = harness(isHost);
        for (const command of texts) await expect(h.command(command)).resolves.toBeUndefined();
        for (const reply of h.sent) {
          expect(reply).toMatch(
            /^(DISPLAY_LIST:|EXPLORER_PATH:|PASTE_RESPONSE:REJECTED:|FILE_SENDER_REJECTED:|FILE_REQUEST_REFUSED:)/,
          );
          if (!isHost) expect(reply.startsWith("FILE_SENDER_REJECTED:")).toBe(true);
        }
        if (!isHost) expect(h.filesAsked).toEqual([]);
      }),
      { numRuns: 200 },
    );
  });

  it("keeps nothing after a flood of headers, stray chunks and unknown end frames", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            fc.record({ kind: fc.constant("header" as const), id: fc.nat(1000), size: fc.nat(300_000_000) }),
            fc.record({ kind: fc.constant("chunk" as const), id: fc.nat(1000), size: fc.nat(64) }),
            fc.record({ kind: fc.constant("end" as const), id: fc.nat(1000), size: fc.constant(0) }),
          ),
          { maxLength: 60 },
        ),
        async (events) => {
          const h = harness(false);
          h.session.incomingFileFolder = folder;
          for (const event of events) {
            if (event.kind === "header") {
              // Keeps the header consistent with its size: 16,385 bytes need 2 chunks, and an
              // empty file still announces 1 because of the lower bound.
              const chunkCount = Math.max(1, Math.ceil(event.size / 16_384));
              await h.handle(
                SessionFrameCodec.encodeFileHeader(1, {
                  transferId: event.id,
                  chunkCount,
                  fileSize: event.size,
                  fileName: `f${event.id}`,
                }),
              );
            } else if (event.kind === "chunk") {
              // Header IDs run from 0 to 1000, so adding 5000 guarantees that chunks and end
              // frames belong to no announced transfer.
              await h.handle(
                SessionFrameCodec.encodeFileChunk(1, event.id + 5000, 0, new Uint8Array(event.size)),
              );
            } else {
              await h.handle(SessionFrameCodec.encodeFileEnd(1, event.id + 5000));
            }
          }
          // However many headers arrive, at most 8 transfers may be pending at once.
          expect(h.data.fileTransfer.incomingTransfers.size).toBeLessThanOrEqual(8);
          // The only replies: one refusal per header the receiver did not take.
          const headers = events.filter((event) => event.kind === "header");
          for (const reply of h.sent) {
            expect(headers.some((event) => reply === `FILE_RECEIVER_REJECTED:${event.id}:f${event.id}`)).toBe(
              true,
            );
          }
          // The loop above would accept the same refusal repeated without end; this bound limits
          // the replies to one per header.
          expect(h.sent.length).toBeLessThanOrEqual(headers.length);
          // Accepted transfers are still pending here, since no matching chunk ever came. Ending
          // the session must drop them and remove whatever they put in the folder.
          await h.data.endSession(PEER);
          expect(h.data.fileTransfer.incomingTransfers.size).toBe(0);
          expect(await readdir(folder)).toEqual([]);
        },
      ),
      { numRuns: 60 },
    );
  });
});
