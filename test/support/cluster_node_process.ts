import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { freePort } from "./stable_port.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface NodeProcessOptions {
  /** One node of a cluster on this Redis; a single node without it. */
  redisUrl?: string;
  nodeId: string;
  clusterKey?: string;
  /** Each output line as it comes (the test's console by default). */
  onLine?: (line: string) => void;
  /** Opens the inspector on a loopback port, so `collectedHeapMb` can ask for a full collection. */
  inspect?: boolean;
}

export interface HeapFigures {
  heapUsedMb: number;
  /** Memory of buffers and other objects outside the heap. */
  externalMb: number;
  rssMb: number;
}

/**
 * `quarnview servers` as a child process, as an operator runs one node: it can be stopped
 * (SIGSTOP/SIGCONT) and killed by its PID.
 */
export class NodeProcess {
  /** Every line the node printed, stdout and stderr together. */
  readonly lines: string[] = [];

  private constructor(
    readonly nodeId: string,
    readonly child: ChildProcess,
    readonly signalingPort: number,
    readonly relayPort: number,
    readonly relayUdpPort: number,
  ) {}

  static async start(options: NodeProcessOptions): Promise<NodeProcess> {
    const [signalingPort, relayPort, relayUdpPort, stunPort] = [
      await freePort(),
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    const args = [
      ...(options.inspect ? ["--inspect=127.0.0.1:0"] : []),
      "--import",
      "tsx",
      path.join(root, "src/cli.ts"),
      "servers",
      "--host",
      "127.0.0.1",
    ];
    args.push("--signaling-port", String(signalingPort), "--relay-port", String(relayPort));
    args.push("--relay-udp-port", String(relayUdpPort), "--stun-port", String(stunPort), "--no-api");
    if (options.redisUrl) args.push("--redis", options.redisUrl, "--node-id", options.nodeId);
    const env = { ...process.env, QUARNVIEW_CLUSTER_KEY: options.clusterKey ?? "" };
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
    const node = new NodeProcess(options.nodeId, child, signalingPort, relayPort, relayUdpPort);
    const onLine = options.onLine ?? ((line: string) => console.log(line));
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on("line", (line) => {
        node.lines.push(line);
        onLine(line);
      });
    }
    await new Promise<void>((resolve, reject) => {
      const exited = (code: number | null) =>
        reject(new Error(`node ${options.nodeId} exited (${code}):\n${node.lines.join("\n")}`));
      child.once("exit", exited);
      const ready = setInterval(() => {
        if (!node.lines.some((line) => line.includes("development servers on"))) return;
        clearInterval(ready);
        child.off("exit", exited);
        resolve();
      }, 20);
    });
    return node;
  }

  /**
   * A full garbage collection in the node, then its heap and resident memory: what it keeps,
   * apart from garbage not yet collected. Only for a node started with `inspect`.
   */
  async collectedHeap(): Promise<HeapFigures> {
    const address = this.lines
      .map((line) => /Debugger listening on (ws:\/\/\S+)/.exec(line)?.[1])
      .find((found) => found !== undefined);
    if (!address) throw new Error(`node ${this.nodeId} runs without the inspector`);
    const socket = new WebSocket(address);
    await once(socket, "open");
    let nextId = 0;
    const call = (method: string, params: object = {}) =>
      new Promise<{ result?: { result?: { value?: string } } }>((resolve) => {
        const id = ++nextId;
        const answer = (data: WebSocket.RawData) => {
          const message = JSON.parse(data.toString()) as { id?: number };
          if (message.id !== id) return;
          socket.off("message", answer);
          resolve(message as { result?: { result?: { value?: string } } });
        };
        socket.on("message", answer);
        socket.send(JSON.stringify({ id, method, params }));
      });
    try {
      await call("HeapProfiler.collectGarbage");
      const answer = await call("Runtime.evaluate", {
        expression: "JSON.stringify(process.memoryUsage())",
        returnByValue: true,
      });
      const usage = JSON.parse(answer.result?.result?.value ?? "{}") as Partial<NodeJS.MemoryUsage>;
      return {
        heapUsedMb: (usage.heapUsed ?? 0) / 1e6,
        externalMb: (usage.external ?? 0) / 1e6,
        rssMb: (usage.rss ?? 0) / 1e6,
      };
    } finally {
      socket.close();
    }
  }

  get pid(): number {
    if (this.child.pid === undefined) throw new Error(`node ${this.nodeId} has no PID`);
    return this.child.pid;
  }

  get isRunning(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Resident memory right now, in MB. */
  rssMb(): number {
    const status = readFileSync(`/proc/${this.pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  }

  pause(): void {
    process.kill(this.pid, "SIGSTOP");
  }

  resume(): void {
    process.kill(this.pid, "SIGCONT");
  }

  /** Gone at once, as in a crash: no goodbye to Redis or to its clients. */
  async kill(): Promise<void> {
    if (!this.isRunning) return;
    const exited = once(this.child, "exit");
    process.kill(this.pid, "SIGKILL");
    await exited;
  }

  async stop(): Promise<void> {
    if (!this.isRunning) return;
    const exited = once(this.child, "exit");
    process.kill(this.pid, "SIGCONT");
    process.kill(this.pid, "SIGTERM");
    await exited;
  }
}
