// One flood target in its own process, so its memory is measured alone:
//   flood_target.ts <relay|api|logger> <source root>
// It prints one JSON line when ready, then answers each stdin line ("measure", "flood <ms>")
// with one JSON line. The source root is this checkout or an older one, for the baseline.
import { mkdtempSync, readdirSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";

const [kind, root] = process.argv.slice(2) as [string, string];
const dataDir = mkdtempSync(path.join(tmpdir(), `quarnview-flood-${kind}-`));

function load<T>(relative: string): Promise<T> {
  return import(pathToFileURL(path.join(root, relative)).href) as Promise<T>;
}

function diskBytes(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

function measure(): Record<string, number> {
  // What is still held, not what the allocator has yet to return (the process runs with --expose-gc).
  (globalThis as { gc?: () => void }).gc?.();
  const memory = process.memoryUsage();
  return {
    rssMb: Math.round(memory.rss / 1_048_576),
    heapMb: Math.round(memory.heapUsed / 1_048_576),
    buffersMb: Math.round(memory.arrayBuffers / 1_048_576),
    diskMb: diskBytes(dataDir) / 1_048_576,
  };
}

function reply(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

type Logger = { init(dir: string): Promise<void>; log(message: string): Promise<void> };

async function start(): Promise<(command: string) => Promise<unknown>> {
  switch (kind) {
    case "relay": {
      const { ReferenceRelayServer } =
        await load<typeof import("../../servers/relay_server.js")>("servers/relay_server.ts");
      const relay = new ReferenceRelayServer({ log: () => undefined });
      const { tcpPort } = await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
      reply({ tcpPort });
      return async () => measure();
    }
    case "api": {
      const { ReferenceApiServer } =
        await load<typeof import("../../servers/api_server.js")>("servers/api_server.ts");
      const api = await ReferenceApiServer.start({ dataDir });
      reply({ url: api.url });
      return async () => measure();
    }
    case "logger": {
      const { FileLogger } = await load<{ FileLogger: new (sink: (text: string) => void) => Logger }>(
        "src/services/app/file_logger.ts",
      );
      const logger = new FileLogger(() => undefined);
      await logger.init(dataDir);
      reply({ ready: true });
      const chat = `💬 [Chat] Viewer: ${"x".repeat(60 * 1024)}`;
      return async (command) => {
        const [verb, value, variant] = command.split(" ");
        if (verb !== "flood") return measure();
        // Chat lines as fast as a peer can deliver them: a batch per turn of the event loop.
        // "varied" lines differ from each other, so no two are the same message.
        const until = Date.now() + Number(value);
        let count = 0;
        while (Date.now() < until) {
          for (let index = 0; index < 20; index++) {
            count += 1;
            void logger.log(variant === "varied" ? `${count} ${chat}` : chat);
          }
          await new Promise((resolve) => setImmediate(resolve));
        }
        return measure();
      };
    }
    default:
      throw new Error(`unknown flood target ${kind}`);
  }
}

const handle = await start();
for await (const line of createInterface({ input: process.stdin })) reply(await handle(line.trim()));
process.exit(0);
