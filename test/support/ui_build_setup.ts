import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const SOURCES = ["src/ui", "src/screens", "src/views", "src/protocol", "vite.config.ts"];

async function newestChange(entry: string): Promise<number> {
  const info = await stat(entry).catch(() => undefined);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const names = await readdir(entry);
  const times = await Promise.all(names.map((name) => newestChange(path.join(entry, name))));
  return Math.max(0, ...times);
}

/** The browser tests serve the built interface; build it when it is missing or older than its sources. */
export default async function setup(): Promise<void> {
  const built =
    (await stat(path.join(root, "dist", "ui", "index.html")).catch(() => undefined))?.mtimeMs ?? 0;
  const sources = Math.max(
    ...(await Promise.all(SOURCES.map((entry) => newestChange(path.join(root, entry))))),
  );
  if (built >= sources) return;
  // The runner sets NODE_ENV to "test", which would give the page React's development
  // build; the tests drive the page users get, the one `npm run build` makes.
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn", mode: "production" });
  } finally {
    process.env.NODE_ENV = runnerEnv;
  }
}
