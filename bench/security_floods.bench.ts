/*
 * Runs each chosen flood against a freshly spawned child process on this machine and prints how
 * its memory and disk figures moved. run picks the floods and the checkouts to compare, and
 * measureOnce brackets one flood between two "measure" commands. Commands go to the child's stdin
 * one per line, and each answer comes back as one JSON line on its stdout. Medians over the rounds
 * are printed per checkout, with the lowest and highest value next to most of them.
 */
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { connect, type Socket } from "node:net";
import path from "node:path";
import { createInterface, type Interface } from "node:readline";
import { fileURLToPath } from "node:url";
import { addressHeader, registration } from "./support/relay_frames.js";

// Memory and disk of the reference relay, the REST API and the log file before and after the
// floods an outsider can send them. Each round starts a fresh target process; with
// QUARNVIEW_BASELINE_ROOT set to an older checkout, its targets run in alternating rounds.

const here = path.dirname(fileURLToPath(import.meta.url));
const currentRoot = path.resolve(here, "..");
const ROUNDS = 3;
const RELAY_CONNECTIONS = 50;
const FRAME_LENGTH = 10_000_000;
const API_POSTS = 120;
const LOG_FLOOD_MS = 3_000;

/**
 * Handle on one child process. ready is the first line it printed, and the relay and API floods
 * read their port or URL from it.
 */
interface Target {
  ready: Record<string, unknown>;
  ask(command: string): Promise<Record<string, number>>;
  stop(): void;
}

/**
 * Spawns this checkout's flood_target.ts for either root; only the last argument tells the child
 * which checkout it was started for. The promise resolves once the child has printed its first
 * line, so a caller never sees a target without its ready data.
 */
async function startTarget(kind: string, root: string): Promise<Target> {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", path.join(here, "support", "flood_target.ts"), kind, root],
    { cwd: currentRoot },
  );
  // Reading and discarding stderr keeps the pipe from filling up, which could block the child in
  // the middle of a flood.
  child.stderr.on("data", () => undefined);
  const lines: Interface = createInterface({ input: child.stdout });
  const queue: ((line: string) => void)[] = [];
  // Answers carry no id, so each line goes to the oldest waiter. A line that arrives while nobody
  // waits is dropped.
  lines.on("line", (line) => queue.shift()?.(line));
  const next = () => new Promise<string>((resolve) => queue.push(resolve));
  const ready = JSON.parse(await next()) as Record<string, unknown>;
  return {
    ready,
    ask: async (command) => {
      // The waiter joins the queue before the command is written, so waiters stand in the order of
      // their commands and answers pair up correctly.
      const answer = next();
      child.stdin.write(`${command}\n`);
      return JSON.parse(await answer) as Record<string, number>;
    },
    stop: () => child.kill(),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** 50 connections that each send all but one byte of a 10 MB frame and then wait. */
async function relayFlood(target: Target): Promise<void> {
  const port = target.ready.tcpPort as number;
  // One buffer of 9,999,999 bytes serves all sockets while each header announces 10,000,000, so no
  // frame ever completes. Over 50 connections that is just under 500 MB offered to the relay.
  const body = Buffer.alloc(FRAME_LENGTH - 1, 0x61);
  const sockets: Socket[] = [];
  for (let index = 0; index < RELAY_CONNECTIONS; index++) {
    const socket = connect({ host: "127.0.0.1", port });
    // A socket error without a listener would be thrown and end the bench, for example when the
    // relay closes the connection during the write.
    socket.on("error", () => undefined);
    socket.write(registration(`flood_${index}`));
    socket.write(addressHeader("nobody", FRAME_LENGTH));
    socket.write(body);
    sockets.push(socket);
  }
  // The connections stay open during this wait, which gives the unfinished bodies time to reach
  // the relay.
  await pause(3_000);
  for (const socket of sockets) socket.destroy();
}

/** Unauthenticated 1 MB analytics posts, eight at a time. */
async function apiFlood(target: Target): Promise<void> {
  const url = `${target.ready.url as string}/analytics/error`;
  const body = JSON.stringify({ error: "x".repeat(1_000_000), context: {} });
  let sent = 0;
  const worker = async () => {
    while (sent < API_POSTS) {
      // No await lies between the check and this increment, so the eight workers share the counter
      // without overshooting: 120 posts start in total, whatever the pace of each worker. A post
      // that fails still counts.
      sent += 1;
      await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body })
        .then((response) => response.arrayBuffer())
        .catch(() => undefined);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  await pause(500);
}

/**
 * Keys are the names QUARNVIEW_FLOODS accepts, while target is the kind of process to spawn; both
 * log floods use the same "logger" kind. The what text is only printed.
 */
const FLOODS: Record<string, { target: string; flood(target: Target): Promise<void>; what: string }> = {
  relay: {
    target: "relay",
    flood: relayFlood,
    what: `${RELAY_CONNECTIONS} × ${FRAME_LENGTH - 1} of ${FRAME_LENGTH} bytes`,
  },
  api: { target: "api", flood: apiFlood, what: `${API_POSTS} × 1 MB analytics posts` },
  log: {
    target: "logger",
    // The logger target produces this load itself. The flood counts as over when the child answers
    // the command.
    flood: async (target) => void (await target.ask(`flood ${LOG_FLOOD_MS}`)),
    what: `${LOG_FLOOD_MS / 1000} s of one 60 KB chat line`,
  },
  "log-varied": {
    target: "logger",
    flood: async (target) => void (await target.ask(`flood ${LOG_FLOOD_MS} varied`)),
    what: `${LOG_FLOOD_MS / 1000} s of 60 KB chat lines that all differ`,
  },
};

/**
 * Sorts a copy, leaving the caller's array in order. Three rounds give index 1, the middle value;
 * an even count gives the upper of the two middle ones, so four values give index 2.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
}

/**
 * Returns the figures of one fresh process. The finally block ends the child even when the flood
 * or a measurement throws.
 */
async function measureOnce(kind: string, root: string) {
  const flood = FLOODS[kind]!;
  const target = await startTarget(flood.target, root);
  try {
    await pause(300);
    const before = await target.ask("measure");
    await flood.flood(target);
    const after = await target.ask("measure");
    return { before, after };
  } finally {
    target.stop();
  }
}

export async function run(): Promise<void> {
  const baselineRoot = process.env.QUARNVIEW_BASELINE_ROOT;
  const roots: [string, string][] = [["current", currentRoot]];
  // With a baseline, round 0 runs baseline then current, round 1 the reverse, and round 2 as round
  // 0, so neither checkout is always measured first.
  if (baselineRoot) roots.unshift(["baseline", path.resolve(baselineRoot)]);
  // QUARNVIEW_FLOODS=relay,log picks some of the floods.
  const chosen = process.env.QUARNVIEW_FLOODS?.split(",") ?? Object.keys(FLOODS);
  // Names that FLOODS does not know are skipped without a message.
  for (const kind of chosen.filter((name) => name in FLOODS)) {
    // Warm-up: the first process of a kind pays for the module transform cache.
    await measureOnce(kind, currentRoot);
    const results = new Map<string, { before: Record<string, number>; after: Record<string, number> }[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const [label, root] of round % 2 === 0 ? roots : [...roots].reverse()) {
        const list = results.get(label) ?? [];
        list.push(await measureOnce(kind, root));
        results.set(label, list);
      }
    }
    console.log(`${kind} flood (${FLOODS[kind]!.what}), median over ${ROUNDS} rounds [spread]:`);
    for (const [label, list] of results) {
      const rssBefore = list.map((entry) => entry.before.rssMb!);
      const rssAfter = list.map((entry) => entry.after.rssMb!);
      const diskAfter = list.map((entry) => entry.after.diskMb!);
      const buffersAfter = list.map((entry) => entry.after.buffersMb!);
      console.log(
        `  ${label.padEnd(8)} RSS ${median(rssBefore)} → ${median(rssAfter)} MB [${spread(rssAfter)}], ` +
          `heap ${median(list.map((entry) => entry.after.heapMb!))} MB, ` +
          `buffers held ${median(buffersAfter)} MB [${spread(buffersAfter)}], ` +
          `disk ${median(list.map((entry) => entry.before.diskMb!)).toFixed(1)} → ${median(diskAfter).toFixed(1)} MB [${spread(diskAfter)}]`,
      );
    }
  }
}
