/*
 * Spawns the `servers` command as a real child process and checks how a cluster node treats the
 * Redis password and the cluster key. One password-protected Redis, a temporary directory and a
 * key file are made up front and shared by the tests. Each test starts a node through `runNode`,
 * which settles on the status line or on exit, and `code` tells the two endings apart. Output and
 * exit code are then compared, and a running node's command line is read from /proc, so that test
 * needs a system which has it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RedisServer, startRedisServer } from "../support/redis_server.js";

const PASSWORD = "s3cret-redis-password";
const CLUSTER_KEY = "cluster-key-for-the-secrets-test-01234";

let redis: RedisServer;
let dir: string;
let keyFile: string;
/**
 * `runNode` adds each child here, so a node left running by a failed assertion is still killed at
 * the end.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  redis = await startRedisServer({ password: PASSWORD });
  dir = await mkdtemp(path.join(tmpdir(), "quarnview-cluster-secrets-"));
  keyFile = path.join(dir, "cluster.key");
  await writeFile(keyFile, `${CLUSTER_KEY}\n`, { mode: 0o600 });
});

afterAll(async () => {
  // `exitCode` is null for a running child and also for one ended by a signal; for the latter the
  // extra kill has no effect.
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  await redis?.stop();
  await rm(dir, { recursive: true, force: true });
});

interface Outcome {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  /** The exit code, or undefined while the node runs (it printed its status line). */
  code: number | null | undefined;
}

/** Runs `quarnview servers` as one cluster node until it prints its status line or exits. */
function runNode(args: string[], env: Record<string, string> = {}): Promise<Outcome> {
  const ports = ["--signaling-port", "0", "--relay-port", "0", "--relay-udp-port", "0", "--stun-port", "0"];
  // The relative path to the CLI resolves against the working directory of the test run, so the
  // tests must start from the project root. `env` is spread last and wins over inherited
  // variables.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "src/cli.ts", "servers", "--no-api", "--node-id", "n1", ...ports, ...args],
    { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  children.push(child);
  const outcome: Outcome = { child, stdout: "", stderr: "", code: undefined };
  child.stderr!.on("data", (chunk: Buffer) => {
    outcome.stderr += chunk.toString();
  });
  // The first of the two events settles the promise, and later `resolve` calls do nothing. The
  // search runs over the collected text because a chunk may end in the middle of the phrase.
  return new Promise((resolve) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      outcome.stdout += chunk.toString();
      if (outcome.stdout.includes("development servers on")) resolve(outcome);
    });
    child.once("exit", (code) => {
      // A child ended by a signal reports null, which stays distinct from the undefined of a
      // running node.
      outcome.code = code;
      resolve(outcome);
    });
  });
}

function urlFile(url: string): Promise<string> {
  const file = path.join(dir, `redis-url-${Math.random().toString(36).slice(2)}`);
  return writeFile(file, `${url}\n`, { mode: 0o600 }).then(() => file);
}

describe("a cluster node's Redis password and cluster key", () => {
  // `given` is a function because this table is built while tests are collected, before
  // `beforeAll` has assigned `redis`.
  it.each([
    { label: "the environment", given: async () => ({ args: [], env: { QUARNVIEW_REDIS_URL: redis.url } }) },
    {
      label: "a file",
      given: async () => ({ args: ["--redis-url-file", await urlFile(redis.url)], env: {} }),
    },
  ])(
    "takes the Redis URL from $label, masks the password in its status line and keeps it off its command line",
    async ({ given }) => {
      const { args, env } = await given();
      const node = await runNode([...args, "--cluster-key-file", keyFile], env);
      // Undefined means the node printed its status line and still runs, which the read from /proc
      // below depends on.
      expect(node.code).toBeUndefined();
      const status = node.stdout.split("\n").find((line) => line.includes("development servers on"))!;
      expect(status).toContain("redis://:***@127.0.0.1:");
      expect(status).not.toContain(PASSWORD);
      const commandLine = await readFile(`/proc/${node.child.pid}/cmdline`, "utf8");
      expect(commandLine).not.toContain(PASSWORD);
      expect(commandLine).not.toContain(CLUSTER_KEY);
      node.child.kill("SIGTERM");
    },
    30_000,
  );

  it.each([
    { label: "a wrong password", url: () => redis.url.replace(PASSWORD, "wrong-password") },
    { label: "no password", url: () => redis.url.replace(`:${PASSWORD}@`, "") },
  ])(
    "ends with one line and its own exit code when Redis refuses $label",
    async ({ url }) => {
      const node = await runNode(["--redis", url(), "--cluster-key-file", keyFile]);
      // Refused authentication has a code of its own; the missing cluster key in the next test
      // ends with 1.
      expect(node.code).toBe(3);
      const lines = node.stderr.trim().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /^quarnview servers: Redis at redis:\/\/.*127\.0\.0\.1:\d+\/? refused authentication/,
      );
      expect(node.stderr).not.toContain("wrong-password");
      expect(node.stdout).not.toContain("[Cluster]");
    },
    30_000,
  );

  it("refuses to start as a node without the cluster key, in one line", async () => {
    const node = await runNode([], { QUARNVIEW_REDIS_URL: redis.url, QUARNVIEW_CLUSTER_KEY: "" });
    expect(node.code).toBe(1);
    expect(node.stderr.trim().split("\n")).toEqual([
      "quarnview servers: could not start: A node of a cluster needs the cluster key (--cluster-key-file or QUARNVIEW_CLUSTER_KEY)",
    ]);
  }, 30_000);
});
