/*
 * Fixes the text forms that sessions exchange or show: commands, transfer notices, file rejections
 * and clipboard file lists. Texts in their regular form are parsed and formatted back to the same
 * characters; irregular ones are only parsed, to pin which defaults apply and what counts as
 * unknown. Parsers answer bad input with a value of its own kind that keeps the text, rather than
 * with an exception.
 */
import { describe, expect, it } from "vitest";
import {
  type FileRejection,
  formatCommand,
  formatFileList,
  formatFileRejection,
  formatTransferNotice,
  parseCommand,
  parseFileList,
  parseFileListEntries,
  parseFileRejection,
  type SessionCommand,
  type TransferNotice,
} from "../../src/protocol/session_commands.js";

describe("session command texts", () => {
  // A last field that is a name or path keeps its colons, so FILE_RECEIVER_REJECTED:4:a:b is
  // transfer 4 with the name a:b. Optional request IDs are told by the number of parts:
  // GET_EXPLORER_PATH with three has one, with two it has none. Text that fits no command is kept
  // whole as unknown, the empty text included.
  it.each<[string, SessionCommand]>([
    ["GET_DISPLAYS", { kind: "getDisplays" }],
    ["REQUEST_KEYFRAME", { kind: "requestKeyframe" }],
    ["SET_ACTIVE_DISPLAY:1", { kind: "setActiveDisplay", index: 1 }],
    ["SET_STREAM_QUALITY:speed", { kind: "setStreamQuality", preset: "speed" }],
    ["SET_STREAM_QUALITY:quality", { kind: "setStreamQuality", preset: "quality" }],
    ["CHANGE_RESOLUTION:1280:720", { kind: "changeResolution", width: 1280, height: 720 }],
    ["GET_EXPLORER_PATH:17:0.5:1.0", { kind: "getExplorerPath", requestId: "17", x: 0.5, y: 1 }],
    ["GET_EXPLORER_PATH:0.25:0.75", { kind: "getExplorerPath", requestId: undefined, x: 0.25, y: 0.75 }],
    [
      'PASTE_REQUEST:{"targetFolder":"C:\\\\Users\\\\a","fileNames":["a.txt"],"requestId":"42"}',
      {
        kind: "pasteRequest",
        request: { targetFolder: "C:\\Users\\a", fileNames: ["a.txt"], requestId: "42" },
      },
    ],
    ["PASTE_RESPONSE:REJECTED:42", { kind: "pasteResponse", status: "REJECTED", requestId: "42" }],
    ["PASTE_RESPONSE:REJECTED", { kind: "pasteResponse", status: "REJECTED", requestId: undefined }],
    // A drive letter is no request ID; a request ID in front of one is.
    ["EXPLORER_PATH:C:\\Users\\x", { kind: "explorerPath", requestId: undefined, path: "C:\\Users\\x" }],
    ["EXPLORER_PATH:D:", { kind: "explorerPath", requestId: undefined, path: "D:" }],
    [
      "EXPLORER_PATH:1718000000123456:D:\\",
      { kind: "explorerPath", requestId: "1718000000123456", path: "D:\\" },
    ],
    ["EXPLORER_PATH:/home/ayse/a:b", { kind: "explorerPath", requestId: undefined, path: "/home/ayse/a:b" }],
    ["EXPLORER_PATH:", { kind: "explorerPath", requestId: undefined, path: "" }],
    ['DISPLAY_LIST:{"activeIndex":0,"displays":[]}', { kind: "displayList", activeIndex: 0, displays: [] }],
    [
      "REQUEST_FILES:C:\\a\\one.txt;D:\\two.txt",
      { kind: "requestFiles", paths: ["C:\\a\\one.txt", "D:\\two.txt"] },
    ],
    ["REQUEST_FILES:", { kind: "requestFiles", paths: [] }],
    ["FILE_SENDER_REJECTED:a:b.txt", { kind: "fileSenderRejected", name: "a:b.txt" }],
    ["FILE_CHUNK_ACK:7:150", { kind: "fileChunkAck", transferId: 7, count: 150 }],
    [
      "FILE_TRANSFER_STATUS:ACCEPTED:C:\\a.txt;C:\\b",
      { kind: "fileTransferStatus", accepted: true, paths: ["C:\\a.txt", "C:\\b"] },
    ],
    ["FILE_TRANSFER_STATUS:REJECTED:", { kind: "fileTransferStatus", accepted: false, paths: [] }],
    [
      "FILE_REJECTED_DISK_FULL:3:C:\\big.iso",
      { kind: "fileRejectedDiskFull", transferId: 3, name: "C:\\big.iso" },
    ],
    ["FILE_RECEIVER_REJECTED:4:a:b", { kind: "fileReceiverRejected", transferId: 4, name: "a:b" }],
    ["SOMETHING_ELSE:1", { kind: "unknown", text: "SOMETHING_ELSE:1" }],
    ["", { kind: "unknown", text: "" }],
  ])("reads %j and writes it back the same", (text, command) => {
    expect(parseCommand(text)).toEqual(command);
    // The match is exact, so the formatter's details count too: the order of the JSON keys in a
    // paste request, and 1 written as 1.0 in an explorer point.
    expect(formatCommand(command)).toBe(text);
  });

  // These are not written back, because reading may lose the original: REQUEST_FILES:a;;b; gives
  // just a and b, and an index of abc becomes 0. A transfer status ignores case and surrounding
  // blanks, so " accepted " is accepted, while another word such as DENIED counts as rejected.
  it.each<[string, SessionCommand]>([
    // The number of parts decides: a command with one too many or too few is unknown.
    ["GET_DISPLAYS:extra", { kind: "unknown", text: "GET_DISPLAYS:extra" }],
    ["SET_ACTIVE_DISPLAY", { kind: "unknown", text: "SET_ACTIVE_DISPLAY" }],
    // A choice the vocabulary does not name is no command.
    ["SET_STREAM_QUALITY:ultra", { kind: "unknown", text: "SET_STREAM_QUALITY:ultra" }],
    ["CHANGE_RESOLUTION:1280", { kind: "unknown", text: "CHANGE_RESOLUTION:1280" }],
    ["FILE_CHUNK_ACK:9:1:2", { kind: "unknown", text: "FILE_CHUNK_ACK:9:1:2" }],
    ["GET_EXPLORER_PATH:0.5", { kind: "unknown", text: "GET_EXPLORER_PATH:0.5" }],
    ["REQUEST_FILES", { kind: "unknown", text: "REQUEST_FILES" }],
    // Numbers that are not numbers count as 0.
    ["SET_ACTIVE_DISPLAY:abc", { kind: "setActiveDisplay", index: 0 }],
    ["CHANGE_RESOLUTION:1280:1.5", { kind: "changeResolution", width: 1280, height: 0 }],
    ["GET_EXPLORER_PATH:0.5:x", { kind: "getExplorerPath", requestId: undefined, x: 0.5, y: 0 }],
    ["REQUEST_FILES:a;;b;", { kind: "requestFiles", paths: ["a", "b"] }],
    [
      "FILE_TRANSFER_STATUS: accepted :a.txt:b",
      { kind: "fileTransferStatus", accepted: true, paths: ["a.txt:b"] },
    ],
    ["FILE_TRANSFER_STATUS:DENIED:x", { kind: "fileTransferStatus", accepted: false, paths: ["x"] }],
    [
      "PASTE_REQUEST:{}",
      { kind: "pasteRequest", request: { targetFolder: undefined, fileNames: [], requestId: "" } },
    ],
    [
      'PASTE_REQUEST:{"requestId":5}',
      { kind: "unreadablePasteRequest", json: '{"requestId":5}', error: "requestId is not a text" },
    ],
    [
      'PASTE_REQUEST:{"fileNames":[1]}',
      {
        kind: "unreadablePasteRequest",
        json: '{"fileNames":[1]}',
        error: "fileNames is not a list of texts",
      },
    ],
    [
      "PASTE_REQUEST:[]",
      { kind: "unreadablePasteRequest", json: "[]", error: "the request is not a JSON object" },
    ],
    // A display list is read leniently, entry by entry.
    [
      'DISPLAY_LIST:{"activeIndex":1.9,"displays":[{"index":1,"width":1920.5,"height":"1080","isPrimary":1},"x",null]}',
      {
        kind: "displayList",
        activeIndex: 1,
        displays: [{ index: 1, deviceName: "", left: 0, top: 0, width: 1920, height: 0, isPrimary: false }],
      },
    ],
    ['DISPLAY_LIST:{"displays":{}}', { kind: "displayList", activeIndex: 0, displays: [] }],
    [
      "DISPLAY_LIST:[]",
      { kind: "unreadableDisplayList", json: "[]", error: "the list is not a JSON object" },
    ],
  ])("reads %j as %j", (text, command) => {
    // The two JSON commands differ in strictness. A paste request may lack fields, but one field
    // of the wrong type makes all of it unreadable. A display list needs only an object at the
    // top: fractions are cut, so 1920.5 becomes 1920, a height given as a text becomes 0,
    // isPrimary is true only for a real boolean, and entries that are not objects are dropped.
    expect(parseCommand(text)).toEqual(command);
  });

  it("reads a display list that is not JSON as unreadable, with the parser's reason", () => {
    const command = parseCommand("DISPLAY_LIST:{nope");
    expect(command).toMatchObject({ kind: "unreadableDisplayList", json: "{nope" });
    // The comparison narrows the union so that error can be read; for another kind the value is
    // false, which fails the match. Only the word JSON is checked, since the parser's message
    // depends on the JavaScript engine.
    expect(command.kind === "unreadableDisplayList" && command.error).toMatch(/JSON/);
  });

  it("reads a paste request that is not JSON as unreadable, with the parser's reason", () => {
    const command = parseCommand("PASTE_REQUEST:{nope");
    // The json field holds what follows the command name, unchanged, although it could not be
    // parsed.
    expect(command).toMatchObject({ kind: "unreadablePasteRequest", json: "{nope" });
    expect(command.kind === "unreadablePasteRequest" && command.error).toMatch(/JSON/);
  });

  it("writes the point of an explorer request with a decimal point, as the host reads it back", () => {
    // Whole numbers are the case that matters: JavaScript turns 1 into "1" by itself, so the
    // formatter has to add the ".0".
    const text = formatCommand({ kind: "getExplorerPath", requestId: "9", x: 1, y: 0 });
    expect(text).toBe("GET_EXPLORER_PATH:9:1.0:0.0");
    expect(parseCommand(text)).toEqual({ kind: "getExplorerPath", requestId: "9", x: 1, y: 0 });
  });
});

describe("the local status texts", () => {
  // These are close to the commands but not the same. A batch status has its result in the name,
  // FILE_TRANSFER_ACCEPTED:, where the command reads FILE_TRANSFER_STATUS:ACCEPTED:. Paths are
  // joined with semicolons in both.
  it.each<[TransferNotice, string]>([
    [{ kind: "pasteAnswer", status: "REJECTED", requestId: "r1" }, "PASTE_RESPONSE:REJECTED:r1"],
    [{ kind: "fileBatchStatus", accepted: true, paths: ["a.txt:b"] }, "FILE_TRANSFER_ACCEPTED:a.txt:b"],
    [
      { kind: "fileBatchStatus", accepted: false, paths: ["C:\\x", "D:\\y"] },
      "FILE_TRANSFER_REJECTED:C:\\x;D:\\y",
    ],
  ])("%j reads %j", (notice, text) => {
    expect(formatTransferNotice(notice)).toBe(text);
  });
});

describe("rejection texts of a file end frame", () => {
  // Two of the prefixes begin alike, and the colon is what separates them: FILE_REJECTED_LIMIT:
  // must not be read as FILE_REJECTED: with an odd name. After the prefix the name is taken whole,
  // with the colon of a drive letter. An unknown text is kept as it is, so it can be written back
  // unchanged.
  it.each<[string, FileRejection]>([
    ["FILE_REJECTED_LIMIT:big.iso", { kind: "overLimit", name: "big.iso" }],
    ["FILE_REJECTED:C:\\a.txt", { kind: "rejected", name: "C:\\a.txt" }],
    ["SOMETHING:a.txt", { kind: "unknown", text: "SOMETHING:a.txt" }],
  ])("reads %j and writes it back the same", (text, rejection) => {
    expect(parseFileRejection(text)).toEqual(rejection);
    expect(formatFileRejection(rejection)).toBe(text);
  });
});

describe("file lists of a clipboard text", () => {
  // For lists the formatter wrote, both readers agree. The empty list is the edge case: the bare
  // marker has to read as no paths, not as one empty path.
  it.each([
    [["C:\\a.txt", "D:\\b c.txt"], "FILEPATHS:C:\\a.txt\nD:\\b c.txt"],
    [["/home/a:b"], "FILEPATHS:/home/a:b"],
    [[], "FILEPATHS:"],
  ])("writes %j one path a line and reads it back", (paths, text) => {
    expect(formatFileList(paths)).toBe(text);
    expect(parseFileList(text)).toEqual(paths);
    expect(parseFileListEntries(text)).toEqual(paths);
  });

  it.each([
    ["FILEPATHS:/a\n /b \n\n/c", ["/a", "/b", "/c"], ["/a", " /b ", "/c"]],
    // One line separated by ";": an older marker. Only the entries reader splits it.
    ["FILEPATHS:C:\\a.txt;;D:\\c.txt", ["C:\\a.txt;;D:\\c.txt"], ["C:\\a.txt", "D:\\c.txt"]],
  ])("reads %j as the lines %j and the entries %j", (text, lines, entries) => {
    // The lines reader trims each line and skips blank ones, so " /b " becomes /b, and it leaves
    // semicolons alone.
    expect(parseFileList(text)).toEqual(lines);
    // The entries reader keeps the blanks around a path, since they may belong to the name, and
    // skips empty entries, such as the one between the two semicolons.
    expect(parseFileListEntries(text)).toEqual(entries);
  });
});
