import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The browser tests serve the built interface; build it once when a checkout has none yet. */
export default async function setup(): Promise<void> {
  if (existsSync(path.join(root, "dist", "ui", "index.html"))) return;
  await build({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
}
