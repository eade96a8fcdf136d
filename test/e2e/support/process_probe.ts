import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import path from "node:path";

// What a process holds right now, read from /proc: its child processes, its named
// threads and its TCP connections.

function readOr(file: string, fallback = ""): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return fallback;
  }
}

function parentOf(pid: string): number | undefined {
  // The command name in field 2 may hold spaces; the fields after its ")" are fixed.
  const stat = readOr(`/proc/${pid}/stat`);
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const parent = Number(fields[1]);
  return Number.isInteger(parent) ? parent : undefined;
}

export interface ProcessEntry {
  pid: number;
  command: string;
}

/** Whether `pid` is a process that still runs (a zombie does not). */
export function isRunning(pid: number): boolean {
  const stat = readOr(`/proc/${pid}/stat`);
  return stat !== "" && !/\) Z /.test(stat);
}

/** Every living descendant of `pid` (children, their children, ...), zombies left out. */
export function descendantsOf(pid: number): ProcessEntry[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    if (/\) Z /.test(readOr(`/proc/${entry}/stat`))) continue;
    const parent = parentOf(entry);
    if (parent === undefined) continue;
    parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
  }
  const found: ProcessEntry[] = [];
  const visit = (of: number) => {
    for (const child of parents.get(of) ?? []) {
      const command = path.basename(readOr(`/proc/${child}/cmdline`).split("\0")[0] ?? "");
      found.push({ pid: child, command });
      visit(child);
    }
  };
  visit(pid);
  return found;
}

/** The names of the threads of `pid` that start with `prefix` (a worker thread carries its worker's name). */
export function threadsNamed(pid: number, prefix: string): string[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  return tasks
    .map((task) => readOr(`/proc/${pid}/task/${task}/comm`).trim())
    .filter((name) => name.startsWith(prefix));
}

function socketInodesOf(pid: number): Set<string> {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let target: string;
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue;
    }
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode) inodes.add(inode);
  }
  return inodes;
}

interface SocketRow {
  remotePort: number;
  /** The kernel's state code: "01" established, "08" close-wait (the peer closed, the process did not). */
  state: string;
  inode: string;
}

function socketRows(tables: readonly string[]): SocketRow[] {
  const rows: SocketRow[] = [];
  for (const table of tables) {
    for (const line of readOr(table).split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      const remote = fields[2];
      const state = fields[3];
      const inode = fields[9];
      if (!remote || !state || !inode) continue;
      rows.push({ remotePort: Number.parseInt(remote.slice(remote.lastIndexOf(":") + 1), 16), state, inode });
    }
  }
  return rows;
}

/**
 * TCP sockets `pid` still holds whose far end is `remotePort`, in any state: one the
 * peer closed and the process never did stays here (CLOSE_WAIT).
 */
export function tcpSocketsTo(pid: number, remotePort: number): { open: number; stale: number } {
  const inodes = socketInodesOf(pid);
  const held = socketRows(["/proc/net/tcp", "/proc/net/tcp6"]).filter(
    (row) => row.remotePort === remotePort && inodes.has(row.inode),
  );
  return { open: held.length, stale: held.filter((row) => row.state === TCP_CLOSE_WAIT).length };
}

const TCP_CLOSE_WAIT = "08";

/** UDP sockets `pid` holds. */
export function udpSockets(pid: number): number {
  const inodes = socketInodesOf(pid);
  return socketRows(["/proc/net/udp", "/proc/net/udp6"]).filter((row) => inodes.has(row.inode)).length;
}
