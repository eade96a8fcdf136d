/*
 * Starts the command line program as a real child process, reads the address of its interface from
 * a status line on stdout, and then requests the page and the state over HTTP with the token found
 * in that address. Two module-level lists hold the spawned processes and the cleanup callbacks. A
 * hook after each test empties both, processes first, so that a child has exited before the
 * servers close and its data directory is deleted.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { RunningServers } from "../../servers/reference_servers.js";
import { freePort, portsOf, startServersOnFreePorts, writeDeployment } from "../support/local_cores.js";

const children: ChildProcess[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null) continue;
    // The listener is registered before the signal is sent, so the exit cannot slip by between the
    // two steps.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** Runs `quarnview start` from the sources and resolves with its first status line. */
function start(args: string[]): Promise<string> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/cli.ts", "start", "--no-console", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      text += chunk;
      const line = text.split("\n").find((candidate) => candidate.startsWith("ID "));
      if (line) resolve(line);
    });
    // Covers a process that ends before it prints its status line, with the output so far in the
    // error. Once the promise has resolved, the exit caused by the cleanup hook calls reject
    // without effect.
    child.once("exit", (code) => reject(new Error(`exited with ${code}: ${text}`)));
  });
}

describe("quarnview start and its interface", () => {
  it("serves the interface on --ui-port and only prints its address with --no-open", async () => {
    const servers: RunningServers = await startServersOnFreePorts();
    const dir = await mkdtemp(path.join(tmpdir(), "quarnview-cli-ui-"));
    cleanups.push(async () => {
      await servers.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    });
    const port = await freePort();
    const deployment = await writeDeployment(dir, portsOf(servers), false);
    const line = await start([
      "--deployment",
      deployment,
      "--data-dir",
      path.join(dir, "p"),
      "--no-open",
      "--ui-port",
      String(port),
    ]);
    // Group 2 is the port and group 3 the token, which the state request below sends as a bearer
    // token.
    const match = /· UI (http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]{43}))$/.exec(line);
    expect(match?.[2]).toBe(String(port));
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    const state = await fetch(`http://127.0.0.1:${port}/api/state`, {
      headers: { Authorization: `Bearer ${match![3]}` },
    });
    expect(await state.json()).toMatchObject({ bootstrap: { phase: "ready" } });
  });
});
