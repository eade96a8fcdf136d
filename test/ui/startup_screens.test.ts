import { stat } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { RunningCore } from "../../src/main.js";
import { ScriptedNativeSide } from "../../src/services/platform/scripted_native_side.js";
import { writeLauncher } from "../../src/services/ui_bridge/ui_bridge.js";
import { DESKTOP, UiWorld, VIEWPORTS } from "./support/ui_fixture.js";

const worlds: UiWorld[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no world is closed a second time
  // after a later test.
  for (const world of worlds.splice(0)) await world.close();
});

/**
 * Registers the world for closing, so a test that fails halfway still leaves nothing running.
 */
async function newWorld(options: Parameters<typeof UiWorld.create>[0] = {}): Promise<UiWorld> {
  const world = await UiWorld.create(options);
  worlds.push(world);
  return world;
}

/** Records every status text the loading screen shows, from the first paint on. */
async function recordStatusTexts(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts but only on later navigations, so this must be
  // called before goto.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // The window holds the same array that the observer pushes to, so a later evaluate reads the
    // whole history.
    (window as unknown as { statusTexts: string[] }).statusTexts = seen;
    // Observes the document itself, because the body may not exist yet. Changes are delivered in
    // batches: a text replaced before the callback runs is not recorded.
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('[data-testid="startup-loading"] [role="status"]')) {
        const text = element.textContent ?? "";
        // Compares with the last entry only: repeated mutations with the same text count once,
        // while a text that returns after another is recorded again.
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * The first read waits for the dashboard to appear, so this also serves as the check that a page
 * got there.
 */
async function dashboardValues(page: Page): Promise<{ id: string; password: string }> {
  const id = (await page.getByTestId("own-id").textContent({ timeout: 15_000 })) ?? "";
  const password = (await page.getByTestId("own-password").textContent()) ?? "";
  return { id, password };
}

/** A core whose start-up waits at the device ID until `release` is called. */
function gatedNative(profile: string): { native: ScriptedNativeSide; release(): void } {
  let release: () => void = () => undefined;
  // A promise's executor runs at once, so `release` already holds the real resolve function when
  // it is returned below.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The gate stays open once released, so later calls for the ID pass without waiting.
  const native = new ScriptedNativeSide().on("getPlatformHardwareId", async () => {
    await gate;
    return `machine:${profile}`;
  });
  return { native, release };
}

describe("start-up screens", () => {
  it.each(VIEWPORTS)(
    "a page opened during start-up follows the status texts to the dashboard ($name)",
    async (viewport) => {
      const world = await newWorld();
      const { native, release } = gatedNative("first");
      let pageReady: Promise<Page> | undefined;
      // Not awaited here: start-up stands still until release() is called, so waiting at this
      // point would hang the test.
      const starting = world.startCore("first", {
        native,
        ui: {
          port: 0,
          open: false,
          onListening: (url) => {
            // Called while the core is still starting. It only stores the promise, and the page
            // loads alongside the start-up.
            pageReady = (async () => {
              const browser = await world.browser();
              const context = await browser.newContext({
                viewport: { width: viewport.width, height: viewport.height },
                hasTouch: viewport.touch,
                isMobile: viewport.touch,
              });
              const page = await context.newPage();
              // Has to come between newPage and goto, or the first status texts would be missed.
              await recordStatusTexts(page);
              await page.goto(url);
              return page;
            })();
          },
        },
      });
      await expect.poll(() => pageReady !== undefined).toBe(true);
      const page = await pageReady!;
      await page.getByText("Sistem hazırlanıyor...").waitFor();
      await expect(page.getByText("Quarnview", { exact: true }).isVisible()).resolves.toBe(true);
      release();
      const core = await starting;
      const { id, password } = await dashboardValues(page);
      // The page groups the ID with blanks, while the state holds the bare digits.
      expect(id.replace(/ /g, "")).toBe(core.bootstrap.state.value.userId);
      expect(password).toBe(core.bootstrap.state.value.password);
      const seen = await page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
      expect(seen).toContain("Sistem hazırlanıyor...");
      // The connecting text may pass too quickly to be recorded. With both texts seen the check
      // is, say, 0 < 1; without the second it is 0 < Infinity and holds, instead of comparing with
      // the -1 of indexOf.
      expect(seen.indexOf("Sistem hazırlanıyor...")).toBeLessThan(
        seen.includes("Sunucuya bağlanılıyor...")
          ? seen.indexOf("Sunucuya bağlanılıyor...")
          : Number.POSITIVE_INFINITY,
      );
      await page.context().close();
    },
  );

  it("the browser is opened on a private forwarding page that leads to the dashboard", async () => {
    const world = await newWorld();
    const core = await world.startCore("launcher");
    const launcher = await writeLauncher(core.context.dataDir, core.ui!.url);
    // The mask drops the file type bits from the mode; what remains must be read and write for the
    // owner alone.
    expect((await stat(launcher)).mode & 0o777).toBe(0o600);
    const page = await world.openPage(pathToFileURL(launcher).href);
    await dashboardValues(page);
    // The address must end at the bare origin, so the token fragment no longer shows in it once
    // the dashboard is up.
    expect(page.url()).toBe(`${core.ui!.origin}/`);
  });

  it("shows the same ID and password after a restart", async () => {
    const world = await newWorld();
    const first = await world.startCore("same");
    const firstPage = await world.openPage(first.ui!.url);
    // Read before the stop, since the page shows the core as offline afterwards.
    const before = await dashboardValues(firstPage);
    await world.stopCore(first);
    // The page of the stopped core says that it lost it.
    await firstPage.getByTestId("core-offline").waitFor({ timeout: 10_000 });
    // The same profile name in the same world is what makes this a restart and not a new core.
    const second = await world.startCore("same");
    const after = await dashboardValues(await world.openPage(second.ui!.url));
    expect(after).toEqual(before);
    expect(before.id).toMatch(/^\d{3} \d{3} \d{4}$/);
    expect(before.password).toMatch(/^\d{6}$/);
  });

  it("reaches the dashboard with the offline dot when the signaling server is unreachable", async () => {
    const world = await newWorld({ servers: false });
    const core = await world.startCore("offline");
    const page = await world.openPage(core.ui!.url);
    await dashboardValues(page);
    expect(await page.getByTestId("server-dot").getAttribute("data-connected")).toBe("false");

    // A connection asked for now is refused by the core, and the page says why.
    await page.getByRole("button", { name: "Bağlantı", exact: true }).click();
    await page.getByLabel("Uzak ID").fill("123 456 7890");
    await page.getByLabel("Uzak şifre").fill("123456");
    await page.getByRole("button", { name: "Bağlan", exact: true }).click();
    await page
      .getByText("Sinyal sunucusuna bağlı değilsiniz. Bağlantı kurulamadı.")
      .waitFor({ timeout: 10_000 });
    expect(core.signaling.sessions.size).toBe(0);
  });

  it("shows the error screen on a failed start-up and the retry reaches the dashboard", async () => {
    const world = await newWorld();
    let failing = true;
    // The flag is read on every call, so clearing it later lets the retry succeed with the same
    // native side.
    const native = new ScriptedNativeSide().on("getPlatformHardwareId", () => {
      if (failing) throw new Error("fingerprint unavailable");
      return "machine:retry";
    });
    // Resolves although start-up fails: the UI has to keep running to show the error and offer the
    // retry.
    const core: RunningCore = await world.startCore("retry", { native });
    const page = await world.openPage(core.ui!.url);
    await page.getByText("Başlatma Hatası").waitFor();
    await page.getByText("Failed to generate hardware ID").waitFor();
    failing = false;
    await page.getByRole("button", { name: "Tekrar Dene" }).click();
    const { id } = await dashboardValues(page);
    expect(id.replace(/ /g, "")).toBe(core.bootstrap.state.value.userId);
  });

  it.each([
    ["no token", (url: URL) => `${url.origin}/`],
    ["a wrong token", (url: URL) => `${url.origin}/#token=${"B".repeat(43)}`],
  ])("a page opened with %s gets nothing from the core and says so", async (_name, address) => {
    const world = await newWorld();
    const core = await world.startCore("locked");
    const page = await world.openPage(address(new URL(core.ui!.url)));
    await page.getByTestId("startup-locked").waitFor({ timeout: 10_000 });
    expect(await page.getByTestId("own-id").count()).toBe(0);
    // Searches the whole markup, so the ID may not be present even in a hidden element.
    expect(await page.content()).not.toContain(core.bootstrap.state.value.userId);
    // A page without the right token does not count as open on the server.
    expect(core.ui!.server.pageCount).toBe(0);
  });

  it("switches the theme at once for every open page, and a restart starts dark again", async () => {
    const world = await newWorld();
    const core = await world.startCore("theme");
    const page = await world.openPage(core.ui!.url, DESKTOP);
    const second = await world.openPage(core.ui!.url, DESKTOP);
    await dashboardValues(page);
    await dashboardValues(second);
    const background = (target: Page) =>
      target.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Polled, because the colour may settle only after the dashboard's values are there.
    await expect.poll(() => background(page)).toBe("rgb(11, 18, 32)");
    await page.getByRole("button", { name: "Tema" }).click();
    await expect.poll(() => background(page)).toBe("rgb(238, 241, 246)");
    // Only the first page was clicked; the second has to follow through the core.
    await expect.poll(() => background(second)).toBe("rgb(238, 241, 246)");
    await world.stopCore(core);
    const restarted = await world.startCore("theme");
    const fresh = await world.openPage(restarted.ui!.url, DESKTOP);
    await dashboardValues(fresh);
    // The light theme was the last choice before the stop, so dark here shows that the choice is
    // not carried over.
    await expect.poll(() => background(fresh)).toBe("rgb(11, 18, 32)");
  });
});
