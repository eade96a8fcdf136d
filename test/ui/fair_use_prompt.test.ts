import { readFile } from "node:fs/promises";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningCore } from "../../src/main.js";
import { StringUtils } from "../../src/utils/string_utils.js";
import { DESKTOP, UiWorld } from "./support/ui_fixture.js";

// The fair-use question of a viewer page, on the page's own clock: the viewer core holds
// sessions with two hosts of this system (over the relay), one tab each.

let world: UiWorld;
let viewer: RunningCore;
let first: RunningCore;
let second: RunningCore;

const idOf = (core: RunningCore) => core.bootstrap.state.value.userId;
const passwordOf = (core: RunningCore) => core.ui!.mirror.snapshot.password;
const TITLE = "Adil Kullanım Süresi Uyarısı";

beforeAll(async () => {
  world = await UiWorld.create();
  viewer = await world.startCore("viewer");
  first = await world.startCore("first");
  second = await world.startCore("second");
  await viewer.context.settings.setBool("viewer_relay_only", true);
  viewer.signaling.followPresence([idOf(first), idOf(second)]);
  await vi.waitFor(
    () => {
      expect(viewer.signaling.onlineUsers.value.has(idOf(first))).toBe(true);
      expect(viewer.signaling.onlineUsers.value.has(idOf(second))).toBe(true);
    },
    { timeout: 10_000 },
  );
}, 60_000);

afterEach(async () => {
  for (const peer of [...viewer.signaling.sessions.keys()]) viewer.signaling.cleanup.hangUp(peer, "test");
  await vi.waitFor(() => expect(viewer.signaling.sessions.size).toBe(0), { timeout: 10_000 });
});

afterAll(async () => {
  await world.close();
});

/** A page whose timers and clock the test moves on. */
function pageOnTestClock(): Promise<Page> {
  return world.openPage(viewer.ui!.url, DESKTOP, "dark", [], (page) => page.clock.install());
}

/** Opens a session tab to `host` once its connection is up and the page has heard so. */
async function connect(page: Page, host: RunningCore): Promise<Locator> {
  await page.getByRole("button", { name: "Bağlantı", exact: true }).click();
  await page.getByLabel("Uzak ID").fill(StringUtils.formatUserId(idOf(host)));
  await page.getByLabel("Uzak şifre").fill(passwordOf(host));
  await page.getByRole("button", { name: "Bağlan", exact: true }).click();
  const tab = page.getByTestId(`session-tab-${idOf(host)}`);
  await tab.getByText("Bağlandı · şifreli kanal hazır").waitFor({ timeout: 20_000 });
  // The connect starts the session's keepalive.
  await vi.waitFor(() => expect(viewer.signaling.getSession(idOf(host))?.keepaliveTimer).toBeDefined(), {
    timeout: 15_000,
  });
  await pageHeardAllBefore(page);
  await selectTab(page, host);
  return tab;
}

/** The core's messages reach the page in order: once the page is on the dashboard, it had what came before. */
async function pageHeardAllBefore(page: Page): Promise<void> {
  viewer.signaling.forceTabSwitch.set(viewer.signaling.forceTabSwitch.value + 1);
  await page.getByTestId("own-id").waitFor({ state: "visible", timeout: 10_000 });
}

async function selectTab(page: Page, host: RunningCore): Promise<void> {
  await page
    .locator("nav[aria-label='Sekmeler']")
    .getByRole("button", { name: idOf(host) })
    .click();
  await page.getByTestId(`session-tab-${idOf(host)}`).waitFor({ state: "visible" });
}

function warning(page: Page): Locator {
  return page.getByRole("dialog", { name: TITLE });
}

/** Moves the page's clock on by `seconds` at once, as a laptop that slept. */
async function later(page: Page, seconds: number): Promise<void> {
  await page.clock.fastForward(seconds * 1000);
  // The page looks at its clock once a second.
  await page.clock.runFor(1000);
}

async function logText(): Promise<string> {
  await viewer.context.logger.flush();
  return readFile(viewer.context.logger.filePath!, "utf8");
}

describe("the fair-use question", () => {
  it("comes after 29 minutes; unanswered for a minute it ends only that session and shows the dashboard", async () => {
    const page = await pageOnTestClock();
    await page.getByTestId("own-id").waitFor({ timeout: 15_000 });
    const firstTab = await connect(page, first);
    await later(page, 10 * 60);
    await page.getByRole("button", { name: "Ana Sayfa" }).click();
    const secondTab = await connect(page, second);
    await selectTab(page, first);

    // 28 minutes after the first connect nothing is asked yet; at 29 the first session's page asks.
    await later(page, 18 * 60);
    expect(await warning(page).count()).toBe(0);
    // From here the page's clock moves only when told, so the minute to answer is exact however slow the machine.
    // A few seconds ahead: the clock runs on meanwhile, and it cannot be paused in its past.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5000);
    await later(page, 60);
    const dialog = warning(page);
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.textContent()).toContain(
      "Bağlantınız açık kalmış olabilir. Adil kullanım süresi dolmaktadır, bağlantıya devam edilsin mi?",
    );
    expect(await dialog.textContent()).toContain(StringUtils.formatUserId(idOf(first)));
    await page.screenshot({ path: "/tmp/viewer-page-fair-use.png" });

    // Neither a click beside it nor Escape closes it.
    await page.mouse.click(5, 5);
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);

    // 59 seconds without an answer: still asking. The 60th ends the session.
    await later(page, 57);
    expect(viewer.signaling.getSession(idOf(first))).toBeDefined();
    await later(page, 1);
    await page.clock.resume();
    await firstTab.waitFor({ state: "detached", timeout: 10_000 });
    await page.getByTestId("own-id").waitFor({ state: "visible", timeout: 10_000 });
    expect(await warning(page).count()).toBe(0);
    await vi.waitFor(() => expect(first.signaling.sessions.size).toBe(0), { timeout: 10_000 });
    expect(await logText()).toContain(
      `🔌 [Session] Disconnect requested for ${idOf(first)} (source=unspecified, notifyPeer=true).`,
    );

    // The other session and its tab carry on.
    expect(viewer.signaling.getSession(idOf(second))?.isClosing).toBe(false);
    expect(await secondTab.count()).toBe(1);
    await page.context().close();
  }, 120_000);

  it("'Evet, Devam Et' and every connect start the count again; 'Hayır, Kapat' ends the session", async () => {
    const page = await pageOnTestClock();
    await page.getByTestId("own-id").waitFor({ timeout: 15_000 });
    const tab = await connect(page, first);

    await later(page, 29 * 60);
    await warning(page).waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "Evet, Devam Et" }).click();
    await warning(page).waitFor({ state: "detached", timeout: 10_000 });
    // The answer leaves the session running past the minute it had.
    await later(page, 2 * 60);
    expect(viewer.signaling.getSession(idOf(first))?.isClosing).toBe(false);
    expect(await warning(page).count()).toBe(0);

    // The session's connection comes up again 20 minutes on: the count starts from there.
    await later(page, 20 * 60);
    viewer.signaling.getSession(idOf(first))!.videoService.forceTriggerOnConnected();
    await pageHeardAllBefore(page);
    await selectTab(page, first);
    await later(page, 28 * 60);
    expect(await warning(page).count()).toBe(0);
    expect(await tab.isVisible()).toBe(true);
    await later(page, 60);
    await warning(page).waitFor({ timeout: 10_000 });

    await page.getByRole("button", { name: "Hayır, Kapat" }).click();
    await tab.waitFor({ state: "detached", timeout: 10_000 });
    await page.getByTestId("own-id").waitFor({ state: "visible", timeout: 10_000 });
    await vi.waitFor(() => expect(first.signaling.sessions.size).toBe(0), { timeout: 10_000 });
    await page.context().close();
  }, 120_000);
});
