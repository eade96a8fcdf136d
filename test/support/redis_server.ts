import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";

export interface RedisServer {
  url: string;
  /** Kills it and starts it again on the same port, empty, as a restart without persistence does. */
  restart(): Promise<void>;
  /** Starts it again on its port, empty, after `stop`. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

const REDIS_SERVER = process.env.QUARNVIEW_REDIS_SERVER ?? "redis-server";

async function freeTcpPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The address has to be read before closing, as a closed server no longer has one.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== "object" || !address) throw new Error("no port");
  return address.port;
}

/** A throw-away redis-server on a loopback port: no persistence, gone with `stop`; with `password`, it demands it. */
/** A throw-away redis-server on a loopback port: no persistence, gone with `stop`; with `password`, it demands it. */
export async function startRedisServer(options: { password?: string } = {}): Promise<RedisServer> {
  const port = await freeTcpPort();
  let child = await spawnRedis(port, options.password);
  const isRunning = () => child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    if (!isRunning()) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGKILL");
    await exited;
  };
  return {
    url: options.password
      ? `redis://:${encodeURIComponent(options.password)}@127.0.0.1:${port}`
      : `redis://127.0.0.1:${port}`,
    restart: async () => {
      await stop();
      child = await spawnRedis(port, options.password);
    },
    start: async () => {
      if (!isRunning()) child = await spawnRedis(port, options.password);
    },
    stop,
  };
}

async function spawnRedis(port: number, password: string | undefined): Promise<ChildProcess> {
  const child: ChildProcess = spawn(
    REDIS_SERVER,
    [
      "--port",
      String(port),
      "--bind",
      "127.0.0.1",
      "--save",
      "",
      "--appendonly",
      "no",
      "--protected-mode",
      "yes",
      ...(password ? ["--requirepass", password] : []),
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${output}`)), 10_000);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Ready to accept connections")) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  return child;
}
