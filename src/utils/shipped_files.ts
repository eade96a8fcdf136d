import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

// This file sits in src/utils when run from the sources and in dist/src/utils when built.
const here = path.dirname(fileURLToPath(import.meta.url));
const ROOTS = [path.resolve(here, "..", ".."), path.resolve(here, "..", "..", "..")];

/** Where a file shipped at the project root is, from the sources or from the build; the first candidate when neither has it. */
export function shippedFile(relative: string): string {
  const candidates = ROOTS.map((root) => path.join(root, relative));
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[0]!;
}
