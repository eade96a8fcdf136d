import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

export interface CoturnServer {
  /** "turn:127.0.0.1:{port}" */
  url: string;
  port: number;
  username: string;
  credential: string;
  /** Everything the server printed, for diagnosing a failed test. */
  output(): string;
  stop(): Promise<void>;
}

const TURNSERVER = process.env.QUARNVIEW_TURNSERVER ?? "turnserver";

async function freeUdpPort(): Promise<number> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Resolves once a STUN binding request to the port gets an answer. */
async function answersStun(port: number, timeoutMs: number): Promise<boolean> {
  const socket = createSocket("udp4");
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0); // binding request, no attributes
  request.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(request, 8);
  try {
    return await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      socket.once("message", () => {
        clearTimeout(timer);
        resolve(true);
      });
      socket.send(request, port, "127.0.0.1");
    });
  } finally {
    socket.close();
  }
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

const START_ATTEMPTS = 3;

/**
 * A real coturn on 127.0.0.1 with one long-term-credential user, on a free port and
 * with its own relay port range; `stop` kills it and removes its files. The port is
 * free for UDP when it is picked, but coturn listens on TCP too, and on a busy machine
 * another process may hold that port or take it meanwhile: then it starts on another.
 */
export async function startCoturn(): Promise<CoturnServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startCoturnOnce();
    } catch (error) {
      const portTaken = error instanceof PortTakenError;
      if (!portTaken || attempt >= START_ATTEMPTS) throw error;
    }
  }
}

class PortTakenError extends Error {}

async function startCoturnOnce(): Promise<CoturnServer> {
  const directory = await mkdtemp(path.join(tmpdir(), "quarnview-coturn-"));
  const port = await freeUdpPort();
  // In the system's ephemeral range, away from the stable ports that restarting test servers use.
  const relayBase = 33_000 + Math.floor(Math.random() * 279) * 100;
  const username = "test";
  const credential = "secret";
  let output = "";
  const child = spawn(
    TURNSERVER,
    [
      "-n",
      "--listening-ip=127.0.0.1",
      `--listening-port=${port}`,
      "--relay-ip=127.0.0.1",
      `--min-port=${relayBase}`,
      `--max-port=${relayBase + 99}`,
      "--lt-cred-mech",
      `--user=${username}:${credential}`,
      "--realm=quarnview",
      "--allow-loopback-peers",
      "--no-cli",
      "--no-tls",
      "--no-dtls",
      "--no-rfc5780",
      "--log-file=stdout",
      "--simple-log",
      `--pidfile=${path.join(directory, "turn.pid")}`,
      `--userdb=${path.join(directory, "turndb")}`,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  let spawnError: Error | undefined;
  child.once("error", (error) => {
    spawnError = error;
  });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await waitForExit(child);
    await rm(directory, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  };

  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline && !spawnError && child.exitCode === null) {
    if (await answersStun(port, 300)) {
      return { url: `turn:127.0.0.1:${port}`, port, username, credential, output: () => output, stop };
    }
  }
  await stop();
  if (spawnError) throw new Error(`cannot start ${TURNSERVER}: ${spawnError.message}`);
  const message = `coturn did not come up on port ${port}:\n${output}`;
  throw output.includes("Address already in use") ? new PortTakenError(message) : new Error(message);
}
