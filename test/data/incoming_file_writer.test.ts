/*
 * Checks the writer that turns announced, ordered chunks into one file on disk. A writer is built
 * with a folder, a name and the exact size, takes chunks through append, and ends with finish,
 * which gives the file its final name, or discard, which deletes it. Until then the bytes sit in a
 * partial file under another name. The tests list the folder after each ending to see that nothing
 * else is left behind.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FILE_SIZE_LIMIT,
  FileBacklogError,
  FileLimitError,
  IncomingFileWriter,
} from "../../src/services/data/incoming_file_writer.js";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "quarnview-writer-"));
});

afterEach(async () => {
  // The retries help where a file handle is released late and the folder cannot be removed at
  // first.
  await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe("IncomingFileWriter.safeFileName", () => {
  // Separators, reserved punctuation, control characters and text-direction marks each become one
  // underscore. Names left blank or made only of dots get a fixed fallback. Device names are
  // matched on the part before the first dot, so com1.tar.gz gets a prefix and console.txt does
  // not. The cut is at 240 UTF-8 bytes and keeps the extension: 118 two-byte letters plus 4 bytes
  // for .pdf make 240.
  it.each([
    ["report.pdf", "report.pdf"],
    ['a:b?c*d"e<f>g|h', "a_b_c_d_e_f_g_h"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["..\\..\\boot.ini", ".._.._boot.ini"],
    ["", "received_file"],
    ["   ", "received_file"],
    [".", "received_file"],
    ["..", "received_file"],
    ["line\nbreak\u0000\u007f\u0085.txt", "line_break___.txt"],
    ["CON", "_CON"],
    ["nul.txt", "_nul.txt"],
    ["com1.tar.gz", "_com1.tar.gz"],
    ["LPT9", "_LPT9"],
    ["aux. ", "_aux. "],
    ["console.txt", "console.txt"],
    ["Ödev ✓.docx", "Ödev ✓.docx"],
    ["invoice\u202etxt.exe", "invoice_txt.exe"],
    ["a\u2066b\u2069\u200f\u061c.pdf", "a_b___.pdf"],
    ["two\u2028lines\u2029.txt", "two_lines_.txt"],
    ["\u202e", "_"],
    [`${"ş".repeat(200)}.pdf`, `${"ş".repeat(118)}.pdf`],
    ["x".repeat(300), "x".repeat(240)],
  ])("%j is saved as %j", (name, expected) => {
    expect(IncomingFileWriter.safeFileName(name)).toBe(expected);
  });

  // This check takes the name as it is, without cleaning it. Only a direct child of the folder is
  // accepted: a/b stays below the folder and is refused all the same.
  it.each(["..", "../x", "/etc/passwd", "a/b", ""])(
    "refuses a final path for %j outside the folder itself",
    (name) => {
      expect(() => IncomingFileWriter.pathInside(folder, name)).toThrow();
    },
  );
});

describe("IncomingFileWriter", () => {
  it("writes chunks in order and gives the file its name only at the end", async () => {
    const content = randomBytes(40_000);
    const writer = new IncomingFileWriter(folder, "data.bin", content.length);
    for (let offset = 0; offset < content.length; offset += 16_384) {
      // Not awaited on purpose: finish has to wait for the writes still running. 40,000 bytes make
      // two full chunks and one of 7,232.
      void writer.append(content.subarray(offset, offset + 16_384));
    }
    expect(await readdir(folder)).not.toContain("data.bin");
    const saved = await writer.finish();
    expect(saved).toBe(path.join(folder, "data.bin"));
    expect(Buffer.compare(await readFile(saved), content)).toBe(0);
    expect(await readdir(folder)).toEqual(["data.bin"]);
  });

  it("puts every byte at its place when chunks arrive while earlier writes still run", async () => {
    const sizes = [1, 16_384, 7, 65_536, 16_384, 0, 3, 300_000, 16_384, 5];
    const content = randomBytes(sizes.reduce((total, size) => total + size, 0) * 3);
    const writer = new IncomingFileWriter(folder, "overlap.bin", content.length);
    const onDisk: Promise<number>[] = [];
    let offset = 0;
    for (let turn = 0; turn < 3 * sizes.length; turn++) {
      const end = offset + sizes[turn % sizes.length]!;
      // Each promise resolves to the offset where its chunk ends, which is also the number of
      // bytes that must be in the file by then.
      onDisk.push(writer.append(content.subarray(offset, end)).then(() => end));
      offset = end;
      // Some chunks in the same turn, some after a write had time to start.
      if (turn % 4 === 3) await new Promise((resolve) => setImmediate(resolve));
    }
    // Each chunk is reported written only once the file holds it and everything before it.
    const written = await Promise.race(onDisk);
    // No file is finished yet, so the partial file is the only entry. It may already be longer
    // than the reported offset, as later writes go on; only the part up to the offset is compared.
    const [partial] = await readdir(folder);
    const sofar = await readFile(path.join(folder, partial!));
    expect(sofar.length).toBeGreaterThanOrEqual(written);
    expect(Buffer.compare(sofar.subarray(0, written), content.subarray(0, written))).toBe(0);
    await Promise.all(onDisk);
    expect(Buffer.compare(await readFile(await writer.finish()), content)).toBe(0);
  });

  it("creates an empty file for an empty transfer and replaces an older file of that name", async () => {
    await writeFile(path.join(folder, "empty.txt"), "old content");
    const writer = new IncomingFileWriter(folder, "empty.txt", 0);
    await writer.append(new Uint8Array(0));
    expect((await readFile(await writer.finish())).length).toBe(0);
  });

  it("creates a missing target folder with its parents", async () => {
    const nested = path.join(folder, "a", "b");
    const writer = new IncomingFileWriter(nested, "x.txt", 2);
    void writer.append(Uint8Array.of(1, 2));
    expect([...(await readFile(await writer.finish()))]).toEqual([1, 2]);
  });

  it("refuses a header over the limit and a chunk past the announced size", async () => {
    expect(() => new IncomingFileWriter(folder, "big", FILE_SIZE_LIMIT + 1)).toThrow(FileLimitError);
    expect(() => new IncomingFileWriter(folder, "odd", -1)).toThrow(FileLimitError);
    const writer = new IncomingFileWriter(folder, "small", 3);
    void writer.append(Uint8Array.of(1, 2));
    // 2 bytes plus 2 would make 4 of an announced 3. The error is thrown by the call itself, not
    // through the returned promise.
    expect(() => writer.append(Uint8Array.of(3, 4))).toThrow(FileLimitError);
    await writer.discard();
    expect(await readdir(folder)).toEqual([]);
  });

  it("refuses chunks beyond its backlog until the disk has caught up", async () => {
    const writer = new IncomingFileWriter(folder, "flood.bin", 10_000, 3_000);
    void writer.append(new Uint8Array(1_000));
    void writer.append(new Uint8Array(1_000));
    const third = writer.append(new Uint8Array(1_000));
    // Three chunks fill the backlog of 3,000 bytes exactly, which is allowed; a fourth would make
    // 4,000. The refused chunk is not counted and the writer stays usable: 3 accepted chunks plus
    // the 7 below give the announced 10,000 bytes.
    expect(() => writer.append(new Uint8Array(1_000))).toThrow(FileBacklogError);
    await third;
    for (let i = 0; i < 7; i++) await writer.append(new Uint8Array(1_000));
    expect((await readFile(await writer.finish())).length).toBe(10_000);
  });

  it("keeps nothing when fewer bytes arrived than announced", async () => {
    const writer = new IncomingFileWriter(folder, "short.bin", 10);
    void writer.append(new Uint8Array(4));
    await expect(writer.finish()).rejects.toThrow(/4 of 10/);
    expect(await readdir(folder)).toEqual([]);
  });

  it("deletes the partial file when discarded mid-transfer", async () => {
    const writer = new IncomingFileWriter(folder, "partial.bin", 100);
    await writer.append(new Uint8Array(50));
    expect((await readdir(folder)).length).toBe(1);
    await writer.discard();
    // A second discard must do nothing, so callers may clean up without tracking whether it was
    // done.
    await writer.discard();
    expect(await readdir(folder)).toEqual([]);
    expect(() => writer.append(new Uint8Array(1))).toThrow();
  });

  it("reports a folder it cannot write at the end and leaves no file", async () => {
    const blocker = path.join(folder, "not-a-folder");
    await writeFile(blocker, "x");
    const writer = new IncomingFileWriter(blocker, "x.txt", 1);
    // A regular file stands where the folder should be. Nothing awaits this append, so the failure
    // has to come out of finish and not as an unhandled rejection.
    void writer.append(Uint8Array.of(1));
    await expect(writer.finish()).rejects.toThrow();
    expect(await readdir(folder)).toEqual(["not-a-folder"]);
  });
});
