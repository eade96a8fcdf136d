import { accessSync, constants } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";

export const CHROMIUM_ENV = "QUARNVIEW_CHROMIUM";

/** The Chromium binary: QUARNVIEW_CHROMIUM, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env[CHROMIUM_ENV];
  if (fromEnv) return fromEnv;
  for (const directory of (env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(directory, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(`Chromium not found: install it or set ${CHROMIUM_ENV}`);
}

const WEBRTC_FLAGS = [
  "--allow-loopback-in-peer-connection",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Flags of a plain headless Chromium for page tests; --no-sandbox only when running as root. */
export function pageTestFlags(): string[] {
  const flags = [
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-sync",
    // A camera and a microphone exist; whether a page may use them is the test's grant.
    "--use-fake-device-for-media-stream",
  ];
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  return flags;
}

export interface ChromiumPeerBrowser {
  page: Page;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/** A headless Chromium with a fresh profile and one blank page, ready for RTCPeerConnection. */
export async function launchChromium(): Promise<ChromiumPeerBrowser> {
  const userDataDir = await mkdtemp(path.join(tmpdir(), "quarnview-chromium-"));
  const args = [...WEBRTC_FLAGS];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: findChromium(),
      headless: true,
      args,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent("<!doctype html><title>peer</title><canvas id=c width=320 height=240></canvas>");
    const opened = context;
    return {
      page,
      async close() {
        await opened.close().catch(() => undefined);
        await rm(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      },
    };
  } catch (error) {
    await context?.close().catch(() => undefined);
    await rm(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    throw error;
  }
}
