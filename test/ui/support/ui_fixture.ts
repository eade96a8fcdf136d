/*
 * Gives UI tests a self-contained world: a temporary folder, servers on free ports, cores started
 * against them and one shared headless browser. Creating the world comes first; cores and pages
 * are then added as needed and recorded in lists, from which closing tears everything down. Pages
 * share the browser but each has its own context, so storage does not leak between them.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { CoreOptions, RunningCore } from "../../../src/main.js";
import type { RunningServers } from "../../../servers/reference_servers.js";
import { findChromium, pageTestFlags } from "../../support/chromium.js";
import {
  portsOf,
  startServersOnFreePorts,
  startTestCore,
  writeDeployment,
} from "../../support/local_cores.js";

export interface Viewport {
  name: "phone" | "desktop";
  width: number;
  height: number;
  /**
   * Switches on both touch input and the browser's mobile mode when a page is opened.
   */
  touch: boolean;
}

export const PHONE: Viewport = { name: "phone", width: 390, height: 844, touch: true };
export const DESKTOP: Viewport = { name: "desktop", width: 1440, height: 900, touch: false };
export const VIEWPORTS = [PHONE, DESKTOP] as const;

/** Reference servers on free ports and a deployment file pointing at them. */
export class UiWorld {
  readonly cores: RunningCore[] = [];
  private _browser: Browser | undefined;
  private readonly _contexts: BrowserContext[] = [];

  /**
   * Private because the folder, servers and deployment file need awaiting first, which a
   * constructor cannot do; create is the way in.
   */
  private constructor(
    readonly dir: string,
    readonly servers: RunningServers | undefined,
    readonly deploymentFile: string,
    private readonly _browserArgs: readonly string[] = [],
  ) {}

  static async create(
    options: {
      servers?: boolean;
      /** Deployment settings written over the ones for the reference servers. */
      deployment?: Record<string, unknown>;
      /** Chromium flags beside the page test ones. */
      browserArgs?: readonly string[];
    } = {},
  ): Promise<UiWorld> {
    const dir = await mkdtemp(path.join(tmpdir(), "quarnview-ui-"));
    if (options.servers === false) {
      // Every address points at a closed port: the core must still start.
      const closed = { signaling: 9, api: 9, relay: 9, relayUdp: 9 };
      return new UiWorld(dir, undefined, await writeDeployment(dir, closed, false), options.browserArgs);
    }
    const servers = await startServersOnFreePorts();
    const file = await writeDeployment(dir, portsOf(servers), false);
    if (options.deployment) {
      const written = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
      // The merge is shallow: a nested object in the overrides replaces the written one whole
      // instead of being merged into it.
      await writeFile(file, JSON.stringify({ ...written, ...options.deployment }));
    }
    return new UiWorld(dir, servers, file, options.browserArgs);
  }

  /** A core with the browser interface on a free port; it never opens a browser itself. */
  async startCore(profile: string, extra: Partial<CoreOptions> = {}): Promise<RunningCore> {
    // Spreading the extras last means that a caller's own ui replaces this default entirely, so it
    // must set port and open again.
    const core = await startTestCore(this.dir, this.deploymentFile, profile, {
      ui: { port: 0, open: false },
      ...extra,
    });
    this.cores.push(core);
    return core;
  }

  async stopCore(core: RunningCore): Promise<void> {
    const index = this.cores.indexOf(core);
    // Taken off the list before stopping, so close does not stop it a second time. A core that is
    // not listed is still stopped.
    if (index >= 0) this.cores.splice(index, 1);
    await core.stop();
  }

  async browser(): Promise<Browser> {
    if (!this._browser) {
      this._browser = await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        args: [...pageTestFlags(), ...this._browserArgs],
      });
    }
    return this._browser;
  }

  /** A fresh browser context (its own storage) with one page at `url`; `prepare` runs before it loads. */
  async openPage(
    url: string,
    viewport: Viewport = DESKTOP,
    colorScheme: "dark" | "light" = "dark",
    permissions: string[] = [],
    prepare?: (page: Page) => Promise<void>,
  ): Promise<Page> {
    const browser = await this.browser();
    const context = await browser.newContext({
      viewport: { width: viewport.width, height: viewport.height },
      hasTouch: viewport.touch,
      isMobile: viewport.touch,
      deviceScaleFactor: 1,
      colorScheme,
      locale: "tr-TR",
      permissions,
    });
    // Recorded before the page loads, so a failed load still leaves the context for close to clean
    // up.
    this._contexts.push(context);
    const page = await context.newPage();
    await prepare?.(page);
    await page.goto(url);
    return page;
  }

  async close(): Promise<void> {
    // Teardown runs from users to providers: pages, browser, cores in reverse order of start,
    // servers, then the folder they wrote to. Emptying the lists with splice makes a repeated call
    // skip what was already closed, and a failure in the first three does not stop the rest.
    for (const context of this._contexts.splice(0)) await context.close().catch(() => undefined);
    await this._browser?.close().catch(() => undefined);
    for (const core of this.cores.splice(0).reverse()) await core.stop().catch(() => undefined);
    await this.servers?.close();
    await rm(this.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}
