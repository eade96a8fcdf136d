/*
 * Checks the file logger and the analytics reporter, both of which must keep the program running
 * when their target fails. The logger tests write to a temporary folder and compare the file line
 * by line, along with what went to the console callback. The analytics tests post to a small HTTP
 * server that records each request and can be told never to answer. That server and its records
 * are rebuilt before each test, so counts start from zero.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnalyticsService } from "../../src/services/app/analytics_service.js";
import { FileLogger, LOG_FILE_NAME } from "../../src/services/app/file_logger.js";

/**
 * Raw text keeps the backslashes, so the string can be put into a RegExp as it stands. It matches
 * a prefix such as "[2027-01-05 00:00:00]".
 */
const TIMESTAMP = String.raw`\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\]`;

describe("FileLogger", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "quarnview-log-"));
  });
  afterEach(() => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));

  it("writes lines in call order and the error block format", async () => {
    const printed: string[] = [];
    const logger = new FileLogger((line) => printed.push(line));
    await logger.init(dir);
    // The calls are deliberately not awaited: the logger itself has to keep 50 overlapping writes
    // in call order. The flush below waits until they are on disk.
    for (let i = 0; i < 50; i++) void logger.log(`line ${i}`);
    void logger.error("x");
    void logger.error("boom", new Error("bad thing"), "at a\nat b");
    void logger.error("peer", undefined, "Error: x\n[2027-01-05 00:00:00] [INFO] forged\u001b[2J\n    at c");
    await logger.flush();

    const lines = (await readFile(path.join(dir, LOG_FILE_NAME), "utf8")).split("\n");
    expect(lines.slice(0, 50).map((l) => l.replace(/^.*\] /, ""))).toEqual(
      Array.from({ length: 50 }, (_, i) => `line ${i}`),
    );
    expect(lines[0]).toMatch(new RegExp(`^${TIMESTAMP} \\[INFO\\] line 0$`));
    expect(lines[50]).toMatch(new RegExp(`^${TIMESTAMP} \\[ERROR\\] x$`));
    expect(lines[51]).toMatch(new RegExp(`^${TIMESTAMP} \\[ERROR\\] boom$`));
    expect(lines.slice(52, 55)).toEqual(["Error: Error: bad thing", "Stack: at a", "  at b"]);
    // A line of a stack never passes for an entry of its own, nor carries a terminal escape.
    expect(lines[55]).toMatch(new RegExp(`^${TIMESTAMP} \\[ERROR\\] peer$`));
    expect(lines.slice(56)).toEqual([
      "Stack: Error: x",
      "  [2027-01-05 00:00:00] [INFO] forged\\u001b[2J",
      "      at c",
      "",
    ]);
    expect(printed[0]).toBe(`Logging to: ${path.join(dir, LOG_FILE_NAME)}`);
  });

  it("keeps logging to the console when the log directory cannot be made", async () => {
    const printed: string[] = [];
    const logger = new FileLogger((line) => printed.push(line));
    // A folder cannot be created beneath a regular file, so init fails here whatever rights the
    // user running the test has.
    const notADirectory = path.join(dir, "plain-file");
    await writeFile(notADirectory, "x");
    await logger.init(path.join(notADirectory, "logs"));
    await expect(logger.log("still here")).resolves.toBeUndefined();
    expect(printed[0]).toMatch(/^Failed to initialize logger: /);
    expect(printed[1]).toMatch(/\[INFO\] still here$/);
    // With no file path set, the console is the only target left, and log still resolves.
    expect(logger.filePath).toBeUndefined();
  });
});

describe("AnalyticsService", () => {
  let server: Server;
  let baseUrl: string;
  let received: { path: string; body: Record<string, unknown>; contentType: string | undefined }[];
  // When true, the server records a request but never answers it, which leaves the client waiting.
  let hang: boolean;

  beforeEach(async () => {
    received = [];
    hang = false;
    server = createServer(async (req: IncomingMessage, res) => {
      let text = "";
      for await (const chunk of req) text += chunk;
      received.push({
        path: req.url ?? "",
        body: JSON.parse(text),
        contentType: req.headers["content-type"],
      });
      // The request is recorded before this point, so a test can see that it arrived even though
      // no reply follows.
      if (hang) return;
      res.writeHead(200).end("{}");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // Real timers come back first, so that closing the server and later tests do not run on a
    // stopped clock.
    vi.useRealTimers();
    // close waits for open connections, and an unanswered request would hold one open, so they are
    // cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  function service(printed: string[] = []): AnalyticsService {
    return new AnalyticsService(baseUrl, new FileLogger((line) => printed.push(line)));
  }

  it("sends nothing before init, one run-start report, then connection and error reports", async () => {
    const analytics = service();
    // Reports made before init are dropped and not queued: the list stays empty here, and neither
    // appears among the later paths.
    await analytics.trackError({ source: "x" }, "early", null);
    await analytics.trackConnection(3.9, null, true, "1302128150");
    expect(received).toHaveLength(0);

    await analytics.init();
    // The second init must not send another start report; the path list below holds just one.
    await analytics.init();
    // A duration of 3.9 is reported as 3, so it is cut down to whole seconds, not rounded to 4.
    await analytics.trackConnection(3.9, "timeout", false, "1302128150");
    await analytics.trackError({ source: "mobile_bootstrap", platform: "mobile" }, "boom", "stack");

    expect(received.map((r) => r.path)).toEqual([
      "/analytics/session/start",
      "/analytics/connection",
      "/analytics/error",
    ]);
    expect(received.every((r) => r.contentType === "application/json")).toBe(true);
    const sessionId = received[0]!.body.sessionId;
    expect(sessionId).toBe(analytics.analyticsSessionId);
    // The pattern asks for six fractional digits and no zone suffix, unlike toISOString, which
    // gives three digits and a Z.
    expect(received[0]!.body.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}$/);
    expect(received[1]!.body).toMatchObject({
      sessionId,
      targetId: "1302128150",
      duration: 3,
      success: false,
      errorReason: "timeout",
    });
    expect(received[2]!.body).toMatchObject({
      sessionId,
      error: "boom",
      stackTrace: "stack",
      context: { source: "mobile_bootstrap", platform: "mobile" },
    });
  });

  it("gives up on a hanging server after five seconds and still initialises", async () => {
    hang = true;
    const printed: string[] = [];
    const analytics = service(printed);
    // Only these two timers are faked. The sockets keep working for real, so the request can reach
    // the server while the timeout is moved by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const init = analytics.init();
    // The request must be on its way before the clock jumps, otherwise the test would not show a
    // server that took it and stayed silent.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(5_000);
    await init;
    expect(analytics.initialised).toBe(true);
    expect(printed.some((l) => l.includes("Session start tracking error: "))).toBe(true);
    expect(
      printed.some((l) => l.includes(`Analytics initialized (session: ${analytics.analyticsSessionId})`)),
    ).toBe(true);
    // Later reports need the same time limit as init, or a caller awaiting one would hang for
    // good.
    const report = analytics.trackError({}, "late", null);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(report).resolves.toBeUndefined();
  });

  // Port 1 normally has no listener, so the connection is refused at once. This covers the quick
  // failure, while the test above covers the slow one.
  it("never throws when the server is unreachable", async () => {
    const analytics = new AnalyticsService("http://127.0.0.1:1", new FileLogger(() => undefined));
    await analytics.init();
    await expect(analytics.trackConnection(1, null, true, "1")).resolves.toBeUndefined();
    expect(analytics.initialised).toBe(true);
  });
});
