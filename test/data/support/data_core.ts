import path from "node:path";
import { SessionDataService } from "../../../src/services/data/session_data_service.js";
import { MemoryClipboard } from "../../../src/services/platform/memory_clipboard.js";
import type { Core } from "../../session/support/session_lab.js";

/** A lab core with its session data service, a memory clipboard and its own downloads folder. */
export interface DataCore {
  core: Core;
  data: SessionDataService;
  clipboard: MemoryClipboard;
  downloads: string;
  /** The core's log lines that hold the fragment. */
  lines(fragment: string): string[];
}

/** Installs the data subsystem on a lab core, as the application does at start. */
export function attachSessionData(
  core: Core,
  extra: { clipboardPollIntervalMs?: number; explorerLookup?(x: number, y: number): Promise<string> } = {},
): DataCore {
  const clipboard = new MemoryClipboard();
  const downloads = path.join(core.context.dataDir, "Downloads");
  const data = SessionDataService.attachTo(core.service, {
    clipboard,
    downloadsFolder: () => downloads,
    tempFolder: path.join(core.context.dataDir, "tmp"),
    ...extra,
  });
  return {
    core,
    data,
    clipboard,
    downloads,
    lines: (fragment) => core.logged().filter((line) => line.includes(fragment)),
  };
}
