/*
 * Checks that log output stays one line per message and bounded in volume, whatever text is passed
 * in. The escaping function is checked directly first, then through a real FileLogger that writes
 * into a temporary folder made before and removed after each test. The other groups send bursts to
 * the logger, one under a clock the test controls and one under a small size limit, and read the
 * files back. Burst calls are not awaited, so an awaited log call or flush has to come before the
 * read.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  escapeLogText,
  FileLogger,
  LOG_FILE_NAME,
  MAX_LOG_MESSAGE_CHARS,
  REPEATS_PER_SECOND,
} from "../../src/services/app/file_logger.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quarnview-log-bounds-"));
});
afterEach(() => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));

async function fileLines(name = LOG_FILE_NAME): Promise<string[]> {
  return (await readFile(path.join(dir, name), "utf8")).split("\n").filter((line) => line !== "");
}

describe("peer-supplied text in log lines", () => {
  it.each([
    [
      "a forged line after a newline",
      "hi\n[2026-01-01 00:00:00] [INFO] ✅ [Session] fake",
      "hi\\n[2026-01-01 00:00:00] [INFO] ✅ [Session] fake",
    ],
    ["a carriage return and a tab", "a\rb\tc", "a\\rb\\tc"],
    ["NUL, escape and a C1 control", "x\u0000\u001b[2J\u0085y", "x\\u0000\\u001b[2J\\u0085y"],
    ["line and paragraph separators", "p\u2028q\u2029r", "p\\u2028q\\u2029r"],
    ["plain text and emoji", "💬 [Chat] Ayşe: merhaba", "💬 [Chat] Ayşe: merhaba"],
  ])("escapes %s so the message stays one line", (_label, message, expected) => {
    expect(escapeLogText(message)).toBe(expected);
  });

  it("cuts a very long message and says how long it was", () => {
    // The suffix gives the original length, 60000, not the number of characters cut off.
    const escaped = escapeLogText("x".repeat(60_000));
    expect(escaped).toBe(`${"x".repeat(MAX_LOG_MESSAGE_CHARS)}… (60000 chars)`);
  });

  it("writes a chat line with a newline as one line of the file", async () => {
    const logger = new FileLogger(() => undefined);
    await logger.init(dir);
    await logger.log("💬 [Chat] Viewer: a\n[2026-01-01 00:00:00] [INFO] 🔐 forged");
    const lines = await fileLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/\[INFO\] 💬 \[Chat\] Viewer: a\\n\[2026-01-01 00:00:00\] \[INFO\] 🔐 forged$/);
  });
});

describe("a message repeated many times a second", () => {
  it("is written a few times, then summarised with its count once the second is over", async () => {
    let clock = 1_000_000;
    const printed: string[] = [];
    // The logger reads time through this closure, so its one-second window ends when the test
    // moves `clock`, not when real time passes.
    const logger = new FileLogger((line) => printed.push(line), { now: () => clock });
    await logger.init(dir);
    for (let index = 0; index < 500; index++) void logger.log("💬 [Chat] Viewer: spam");
    void logger.log("another line");
    // Moving on by 1000 ms closes the window. The next log call then brings out the summary, which
    // must come before that call's own line.
    clock += 1_000;
    await logger.log("next second");
    const lines = (await fileLines()).map((line) => line.replace(/^\[[^\]]+\] \[INFO\] /, ""));
    expect(lines.filter((line) => line === "💬 [Chat] Viewer: spam")).toHaveLength(REPEATS_PER_SECOND);
    expect(lines).toContain(
      `🔁 [Log] Repeated ${500 - REPEATS_PER_SECOND} more times: 💬 [Chat] Viewer: spam`,
    );
    expect(lines.slice(-2)).toEqual([
      `🔁 [Log] Repeated ${500 - REPEATS_PER_SECOND} more times: 💬 [Chat] Viewer: spam`,
      "next second",
    ]);
    // The console callback is held back as well: 500 equal calls may not become 500 printed lines.
    expect(printed.length).toBeLessThan(40);
  });
});

describe("log file size", () => {
  it("rotates at its limit and keeps exactly one older file", async () => {
    const logger = new FileLogger(() => undefined, { rotateBytes: 20_000 });
    await logger.init(dir);
    // 240 lines of about 126 bytes make roughly 30,000 bytes: more than one file of 20,000 can
    // hold, but less than two.
    for (let round = 0; round < 12; round++) {
      for (let index = 0; index < 20; index++)
        void logger.log(`round ${round} line ${index} ${"y".repeat(80)}`);
      await logger.flush();
    }
    const current = await stat(path.join(dir, LOG_FILE_NAME));
    const older = await stat(path.join(dir, `${LOG_FILE_NAME}.1`));
    expect(current.size).toBeLessThanOrEqual(20_000);
    expect(older.size).toBeLessThanOrEqual(20_000);
    expect((await fileLines()).at(-1)).toContain("round 11 line 19");
    const all = [...(await fileLines(`${LOG_FILE_NAME}.1`)), ...(await fileLines())];
    // Nothing between the two files is lost or doubled.
    const numbers = all.map((line) => /round (\d+) line (\d+)/.exec(line)!.slice(1).map(Number));
    const ordinals = numbers.map(([round, index]) => round! * 20 + index!);
    // Counting starts at the first line still on disk, so the check is for gaps, repeats and
    // order, not for a fixed first line.
    expect(ordinals).toEqual(Array.from({ length: ordinals.length }, (_, i) => ordinals[0]! + i));
  });
});
