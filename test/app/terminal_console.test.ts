/*
 * Starts the command line program as a host in a child process on a virtual X desktop, connects an
 * in-process viewer to it, and compares what the child printed with its log file. The loopback
 * servers come first because both sides are given their deployment file. A listener gathers the
 * child's output into one shared string, and the test reads the host's ID, password and log path
 * from it. A chat message and a file then go from viewer to host before the log is examined.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningServers } from "../../servers/reference_servers.js";
import type { RunningCore } from "../../src/main.js";
import { StringUtils } from "../../src/utils/string_utils.js";
import { startLoopbackServers, startTestCore } from "../support/local_cores.js";
import { XvfbServer } from "../support/xvfb_server.js";

// `quarnview start` in a terminal hosts a session: what its user reads there is the
// session console and what went wrong, while the session's statistics and step-by-step
// record go to the log file only.

const WAIT = { timeout: 30_000, interval: 200 };
/**
 * Group 1 is the level and group 2 the text: "[x] [INFO] hello" gives "INFO" and "hello". Session
 * console lines lack the two brackets, so `exec` returns null for them.
 */
const LOG_LINE = /^\[[^\]]*\] \[(INFO|ERROR)\] (.*)$/;

let dir: string;
let servers: RunningServers;
let desktop: XvfbServer;
let host: ChildProcess;
let viewer: RunningCore;
/**
 * Grows for the whole run and is never cleared, so a line printed before a wait begins still
 * satisfies it.
 */
let stdout = "";

/**
 * Splits the text anew on each call, so every poll sees the latest output. The last entry may be
 * half a line until its next chunk arrives.
 */
const printed = () => stdout.split("\n").filter((line) => line !== "");

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quarnview-terminal-"));
  const loopback = await startLoopbackServers(dir);
  servers = loopback.servers;
  desktop = await XvfbServer.start(640, 360);
  // The script path is relative, so the tests must run from the project root. HOME points into the
  // temporary folder, which keeps received files out of the real home.
  host = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "src/cli.ts",
      "start",
      "--console",
      "--no-ui",
      "--deployment",
      loopback.deploymentFile,
      "--data-dir",
      path.join(dir, "host"),
    ],
    {
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...desktop.env, HOME: path.join(dir, "home") },
    },
  );
  // Decodes across chunk borders; otherwise a "·" or an emoji split between two chunks would
  // arrive garbled and its line would not match.
  host.stdout!.setEncoding("utf8");
  host.stdout!.on("data", (chunk: string) => {
    stdout += chunk;
  });
  viewer = await startTestCore(dir, loopback.deploymentFile, "viewer", { capturer: null });
}, 60_000);

afterAll(async () => {
  await viewer?.stop();
  // A process that has already exited emits no second "exit", so waiting for one would hang the
  // teardown.
  if (host && host.exitCode === null) {
    const exited = new Promise((resolve) => host.once("exit", resolve));
    host.kill("SIGTERM");
    await exited;
  }
  await desktop?.stop();
  await servers?.close();
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe("the terminal of a host", () => {
  it("shows the session console's lines and keeps statistics and the session record in the log", async () => {
    const status = await vi.waitFor(() => {
      // Dialled once the host is registered: an offline ID is given up at once.
      const line = printed().find(
        (candidate) => candidate.startsWith("ID ") && candidate.endsWith("signaling connected"),
      );
      expect(line).toBeDefined();
      return line!;
    }, WAIT);
    // "ID 123 456 789 · password 4821" gives "123 456 789" and "4821"; the spaces are removed
    // below to get the ID to dial.
    const [, id, password] = /^ID ([\d ]+) · password (\d+)/.exec(status)!;
    const hostId = id!.replace(/ /g, "");
    const logFile = printed()
      .find((line) => line.startsWith("Logging to: "))
      ?.slice("Logging to: ".length);
    expect(logFile).toBeDefined();

    await viewer.signaling.viewerFlow.connectToRemote(hostId, password!);
    const viewerId = viewer.bootstrap.state.value.userId;
    const shownViewer = StringUtils.formatUserId(viewerId);
    await vi.waitFor(
      () => expect(printed()).toContain(`Session with ${shownViewer} started (you are the host).`),
      WAIT,
    );
    // Repeats the send until it reports true, as the session may not take messages at the first
    // attempt.
    await vi.waitFor(() => expect(viewer.signaling.sendChatMessage(hostId, "merhaba")).toBe(true), WAIT);
    await vi.waitFor(() => expect(printed()).toContain(`${shownViewer}: merhaba`), WAIT);
    const file = path.join(dir, "rapor.bin");
    await writeFile(file, Buffer.alloc(200_000, 7));
    expect(await viewer.signaling.sendFileToSession(hostId, file)).toBe(true);
    const saved = path.join(dir, "home", "Downloads", "Quarnview", "rapor.bin");
    await vi.waitFor(
      () => expect(printed()).toContain(`Received "rapor.bin" from ${shownViewer}: saved to ${saved}`),
      WAIT,
    );

    // The session's statistics have been written by now, and many lines of its record.
    const logged = await vi.waitFor(async () => {
      // The log is still being written, so each attempt reads the whole file again.
      const text = await readFile(logFile!, "utf8");
      expect(text).toMatch(/📊 \[WebRTC Stats\]/);
      return text.split("\n");
    }, WAIT);
    const recordLines = logged.filter((line) => LOG_LINE.exec(line)?.[1] === "INFO");
    expect(recordLines.length).toBeGreaterThan(20);
    // Whole lines are compared, prefix included, so a statistics line counts as leaked only if the
    // very same line was printed.
    const onTerminal = new Set(printed());
    expect(recordLines.filter((line) => line.includes("📊") && onTerminal.has(line))).toEqual([]);
    // What reached the terminal of the log is only what went wrong or waits for the user.
    const logOnTerminal = printed().flatMap((line) => {
      // Keeps the text of INFO lines only; plain console lines and ERROR lines are allowed on the
      // terminal and drop out here.
      const match = LOG_LINE.exec(line);
      return match?.[1] === "INFO" ? [match[2]!] : [];
    });
    expect(logOnTerminal.filter((text) => !/^(⚠️|❌|⛔|🚫|🔔)/u.test(text))).toEqual([]);
    // A file sent outside a file clipboard is no fault of anyone's.
    expect(logOnTerminal.filter((text) => text.includes("No pending remote clipboard files"))).toEqual([]);
  }, 120_000);
});
