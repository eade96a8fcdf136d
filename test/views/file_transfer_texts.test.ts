/*
 * Checks the helpers that read a clipboard message for its file count and folder, and that build
 * the label of a file being sent.
 */
import { describe, expect, it } from "vitest";
import {
  countClipboardFiles,
  extractCachedFolderPath,
  sendLabel,
} from "../../src/views/viewer/file_transfer_texts.js";

describe("the viewer page's file transfer texts", () => {
  it.each([
    ["REMOTE_CACHED_FILES:", 0, ""],
    ["REMOTE_CACHED_FILES", 0, ""],
    ["REMOTE_CACHED_FILES:C:\\cache\\a.txt", 1, "C:\\cache"],
    ["REMOTE_CACHED_FILES:/tmp/c/a.txt| |/tmp/c/b.txt", 2, "/tmp/c"],
    ["REMOTE_CACHED_FILES: ; /tmp/c/a.txt;/tmp/d/b.txt", 2, "/tmp/c"],
  ])("reads %j as %i files in %j", (text, count, folder) => {
    // In the last row the blank first entry is not counted, and the folder comes from the first
    // real path, /tmp/c.
    expect(countClipboardFiles(text)).toBe(count);
    expect(extractCachedFolderPath(text)).toBe(folder);
  });

  it.each([
    [1, 1, "a.txt", "a.txt"],
    [1, 2, "a.txt", "(1/2) a.txt"],
    [2, 2, "b.txt", "(2/2) b.txt"],
  ])("labels file %i of %i as in the send bar", (index, count, name, label) => {
    expect(sendLabel(index, count, name)).toBe(label);
  });
});
