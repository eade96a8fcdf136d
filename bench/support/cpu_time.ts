import { readdirSync, readFileSync } from "node:fs";
import type { Browser } from "playwright-core";

/**
 * Nanoseconds on a CPU so far of a process's threads (`pid`, this process by default),
 * only those whose name starts with one of `prefixes` when any are given.
 */
export function threadsCpuNs(pid: number | "self" = "self", prefixes: readonly string[] = []): number {
  let total = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      const name = prefixes.length ? readFileSync(`/proc/${pid}/task/${task}/comm`, "utf8") : "";
      if (prefixes.length && !prefixes.some((prefix) => name.startsWith(prefix))) continue;
      total += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, "utf8").split(" ")[0]);
    } catch {
      // the thread ended meanwhile
    }
  }
  return total;
}

/** Nanoseconds on a CPU so far of this process's relay-tile capture threads (engine and encoders). */
export function captureThreadsCpuNs(): number {
  return threadsCpuNs("self", ["qv-engine", "qv-encoder-"]);
}

/** Nanoseconds on a CPU so far of this process's thread feeding captured frames to WebRTC's encoder. */
export function frameFeedCpuNs(): number {
  return threadsCpuNs("self", ["qv-frame-feed"]);
}

/** Nanoseconds on a CPU so far of every process of a browser (browser, renderers, GPU, utilities). */
export async function browserCpuNs(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: { cpuTime: number }[];
    };
    return processInfo.reduce((sum, process) => sum + process.cpuTime, 0) * 1e9;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
