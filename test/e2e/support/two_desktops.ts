import { spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { RunningCore } from "../../../src/main.js";
import { StringUtils } from "../../../src/utils/string_utils.js";
import { DESKTOP_MONITORS, type Rgb, rgbNumber } from "../../support/desktop_webrtc_host.js";
import { X11TestClient } from "../../support/x11_test_client.js";
import { XvfbServer, type XvfbMonitor } from "../../support/xvfb_server.js";
import { DESKTOP, UiWorld, type Viewport } from "../../ui/support/ui_fixture.js";

/** What each of the host's monitors shows: a window of one colour that records its input. */
export const MONITOR_COLOURS: readonly Rgb[] = [
  [230, 40, 40],
  [40, 60, 230],
];

/** The visible picture of a viewer tab: where it sits on the page and its size in pixels. */
export interface PictureBox {
  x: number;
  y: number;
  width: number;
  height: number;
  pixelWidth: number;
  pixelHeight: number;
}

/**
 * Two installations on one machine as two users meet them: each core serves its own
 * browser interface, opened in Chromium, and shows its own X desktop (an Xvfb of its
 * own, so each has its own X clipboard). The host's desktop has two monitors, each
 * covered by a window of the test client that records the X input it gets.
 */
export class TwoDesktops {
  hostPage!: Page;
  viewerPage!: Page;
  private readonly _pages: Page[] = [];
  readonly windows: (number | bigint)[] = [];

  private constructor(
    readonly world: UiWorld,
    readonly hostDesktop: XvfbServer,
    readonly viewerDesktop: XvfbServer,
    readonly painter: X11TestClient,
    readonly host: RunningCore,
    readonly viewer: RunningCore,
    readonly monitors: readonly XvfbMonitor[],
  ) {}

  static async start(monitors: readonly XvfbMonitor[] = DESKTOP_MONITORS): Promise<TwoDesktops> {
    const world = await UiWorld.create();
    const width = monitors.reduce((sum, monitor) => Math.max(sum, monitor.left + monitor.width), 0);
    const height = monitors.reduce((sum, monitor) => Math.max(sum, monitor.top + monitor.height), 0);
    const hostDesktop = await XvfbServer.start(width, height);
    await hostDesktop.setMonitors(monitors);
    const viewerDesktop = await XvfbServer.start(640, 480);
    const painter = X11TestClient.open(hostDesktop.display);
    const downloads = (name: string) => path.join(world.dir, `${name}-downloads`);
    await Promise.all(["host", "viewer"].map((name) => mkdir(downloads(name), { recursive: true })));
    const host = await world.startCore("host", {
      x11Display: hostDesktop.display,
      downloadsFolder: downloads("host"),
    });
    const viewer = await world.startCore("viewer", {
      x11Display: viewerDesktop.display,
      capturer: null,
      downloadsFolder: downloads("viewer"),
    });
    const desktops = new TwoDesktops(world, hostDesktop, viewerDesktop, painter, host, viewer, monitors);
    for (const [index, monitor] of monitors.entries()) {
      const colour = rgbNumber(MONITOR_COLOURS[index % MONITOR_COLOURS.length]!);
      desktops.windows.push(
        painter.window(monitor.left, monitor.top, monitor.width, monitor.height, colour, true),
      );
    }
    painter.focus(desktops.windows[0]!);
    return desktops;
  }

  get hostId(): string {
    return this.host.bootstrap.state.value.userId;
  }

  get viewerId(): string {
    return this.viewer.bootstrap.state.value.userId;
  }

  /** Where a core saves a received file of this name: its own folder in the user's downloads. */
  receivedFile(core: RunningCore, name: string): string {
    return path.join(
      this.world.dir,
      `${core === this.host ? "host" : "viewer"}-downloads`,
      "Quarnview",
      name,
    );
  }

  /** Opens both users' pages and waits until both cores are registered with signaling. */
  async openPages(viewerViewport: Viewport = DESKTOP): Promise<void> {
    this.hostPage = await this.world.openPage(this.host.ui!.url, DESKTOP);
    this.viewerPage = await this.world.openPage(this.viewer.ui!.url, viewerViewport);
    this._pages.push(this.hostPage, this.viewerPage);
    for (const page of [this.hostPage, this.viewerPage])
      await page.getByTestId("own-id").waitFor({ timeout: 15_000 });
  }

  async closePages(): Promise<void> {
    for (const page of this._pages.splice(0)) await page.context().close();
  }

  /** What a scenario that failed half way leaves: its pages and the viewer's sessions go. */
  async endScenario(): Promise<void> {
    await this.closePages();
    for (const peerId of [...this.viewer.signaling.sessions.keys()])
      this.viewer.signaling.cleanup.hangUp(peerId, "test");
  }

  /** The viewer's user dials the host from the dashboard. */
  async dial(password: string): Promise<void> {
    const page = this.viewerPage;
    await page.getByRole("button", { name: "Bağlantı", exact: true }).click();
    await page.getByLabel("Uzak ID").fill(StringUtils.formatUserId(this.hostId));
    await page.getByLabel("Uzak şifre").fill(password);
    await page.getByRole("button", { name: "Bağlan", exact: true }).click();
  }

  get requestDialog(): Locator {
    return this.hostPage.getByRole("dialog", { name: "Bağlantı isteği" });
  }

  get tab(): Locator {
    return this.viewerPage.getByTestId(`session-tab-${this.hostId}`);
  }

  get viewerRow(): Locator {
    return this.hostPage.getByTestId(`connected-viewer-${this.viewerId}`);
  }

  /** The host's user grants these rights (by their labels) and accepts the waiting caller. */
  async accept(rights: readonly string[]): Promise<void> {
    const dialog = this.requestDialog;
    await dialog.waitFor({ timeout: 20_000 });
    for (const right of rights) {
      const box = dialog.getByLabel(new RegExp(`^${right}`));
      if (!(await box.isChecked())) await box.click();
    }
    await dialog.getByRole("button", { name: "Kabul Et" }).click();
    await dialog.waitFor({ state: "detached", timeout: 10_000 });
  }

  /** The viewer tab's picture (video or relay tiles) once it shows something, else undefined. */
  async picture(): Promise<PictureBox | undefined> {
    return (await this._sample(0, 0))?.box;
  }

  /** The colour the viewer page shows at a point of its picture (fractions of its size). */
  async colourAt(fx: number, fy: number): Promise<Rgb | undefined> {
    return (await this._sample(fx, fy))?.rgb;
  }

  private _sample(fx: number, fy: number): Promise<{ box: PictureBox; rgb: Rgb } | undefined> {
    return this.tab.evaluate(
      (tab, [x, y]) => {
        const shown = [...tab.querySelectorAll("video, canvas")].find(
          (element) => (element as HTMLElement).style.display !== "none",
        ) as HTMLVideoElement | HTMLCanvasElement | undefined;
        if (!shown) return undefined;
        const width = shown instanceof HTMLVideoElement ? shown.videoWidth : shown.width;
        const height = shown instanceof HTMLVideoElement ? shown.videoHeight : shown.height;
        if (width === 0 || height === 0) return undefined;
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext("2d", { willReadFrequently: true })!;
        context.drawImage(shown, 0, 0);
        const [r = 0, g = 0, b = 0] = context.getImageData(
          Math.min(width - 1, Math.floor(x! * width)),
          Math.min(height - 1, Math.floor(y! * height)),
          1,
          1,
        ).data;
        const rect = shown.getBoundingClientRect();
        const box = { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
        return { box: { ...box, pixelWidth: width, pixelHeight: height }, rgb: [r, g, b] as const };
      },
      [fx, fy] as const,
    );
  }

  /** The page point over a point of the picture (fractions of its size). */
  async pagePoint(fx: number, fy: number): Promise<{ x: number; y: number }> {
    const box = await this.picture();
    if (!box) throw new Error("the viewer page shows no picture");
    return { x: box.x + fx * box.width, y: box.y + fy * box.height };
  }

  /** The root point of the host's desktop under a point of a monitor (fractions of its size). */
  rootPoint(monitor: number, fx: number, fy: number): { x: number; y: number } {
    const { left, top, width, height } = this.monitors[monitor]!;
    return { x: left + Math.round(fx * width), y: top + Math.round(fy * height) };
  }

  async stop(): Promise<void> {
    await this.world.close();
    this.painter.close();
    await this.hostDesktop.stop();
    await this.viewerDesktop.stop();
  }
}

/**
 * One pair of desktops for a test file: started before its tests, what each scenario left
 * ended after it (then `afterScenario`), stopped after the last. `use` receives it once started.
 */
export function twoDesktopsForFile(
  use: (desktops: TwoDesktops) => void,
  afterScenario?: (desktops: TwoDesktops) => Promise<void>,
): void {
  let started: TwoDesktops | undefined;
  beforeAll(async () => {
    started = await TwoDesktops.start();
    use(started);
  }, 60_000);
  afterEach(async () => {
    await started?.endScenario();
    if (started) await afterScenario?.(started);
  });
  afterAll(async () => {
    await started?.stop();
  });
}

/** A key of a keyboard layout: the physical key and the character it types. */
export interface LayoutKey {
  code: string;
  key: string;
  shift?: boolean;
}

/** The letters "çğıöşü İ" where a Turkish Q keyboard has them. */
export const TURKISH_Q_KEYS: readonly LayoutKey[] = [
  { code: "Period", key: "ç" },
  { code: "BracketLeft", key: "ğ" },
  { code: "KeyI", key: "ı" },
  { code: "Comma", key: "ö" },
  { code: "Semicolon", key: "ş" },
  { code: "BracketRight", key: "ü" },
  { code: "Space", key: " " },
  { code: "Quote", key: "İ", shift: true },
];

/** Presses keys as the browser reports them for a keyboard of another layout than its own. */
export async function typeOnLayout(page: Page, keys: readonly LayoutKey[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const SHIFT = 8;
  const shift = (type: "rawKeyDown" | "keyUp") =>
    cdp.send("Input.dispatchKeyEvent", {
      type,
      key: "Shift",
      code: "ShiftLeft",
      windowsVirtualKeyCode: 16,
      modifiers: type === "keyUp" ? 0 : SHIFT,
    });
  try {
    for (const { code, key, shift: shifted } of keys) {
      const modifiers = shifted ? SHIFT : 0;
      if (shifted) await shift("rawKeyDown");
      await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", code, key, text: key, modifiers });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", code, key, modifiers });
      if (shifted) await shift("keyUp");
    }
  } finally {
    await cdp.detach();
  }
}

/** What the CLIPBOARD selection of a desktop holds as text now, as another client reads it. */
export function clipboardOf(desktop: XvfbServer): Promise<string> {
  return desktop.exec("xclip", ["-selection", "clipboard", "-out"]).catch(() => "");
}

/** Another X client copies `text` on a desktop, as an application does when the user copies. */
export async function copyOn(desktop: XvfbServer, text: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn("xclip", ["-selection", "clipboard", "-in"], {
      env: desktop.env,
      stdio: ["pipe", "ignore", "ignore"],
    });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xclip exit ${code}`))));
    child.stdin.end(text, "utf8");
  });
}
