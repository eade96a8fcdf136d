import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningCore } from "../../src/main.js";
import { StringUtils } from "../../src/utils/string_utils.js";
import { DESKTOP, PHONE, UiWorld, VIEWPORTS } from "./support/ui_fixture.js";

let world: UiWorld;
let viewer: RunningCore;
let host: RunningCore;
let other: RunningCore;

const idOf = (core: RunningCore) => core.bootstrap.state.value.userId;
const passwordOf = (core: RunningCore) => core.ui!.mirror.snapshot.password;

beforeAll(async () => {
  world = await UiWorld.create();
  viewer = await world.startCore("viewer");
  host = await world.startCore("host");
  other = await world.startCore("other", { relayOnly: true });
  viewer.signaling.followPresence([idOf(host)]);
  await vi.waitFor(() => expect(viewer.signaling.onlineUsers.value.has(idOf(host))).toBe(true), {
    timeout: 10_000,
  });
}, 60_000);

beforeEach(async () => {
  // Sessions between two cores of this system run over the relay.
  await viewer.context.settings.setBool("viewer_relay_only", true);
});

afterAll(async () => {
  await world.close();
});

async function dashboard(page: Page): Promise<void> {
  await page.getByTestId("own-id").waitFor({ timeout: 15_000 });
}

async function openSection(page: Page, label: "Bağlantı" | "Geçmiş" | "Rehber" | "Ayarlar"): Promise<void> {
  await page.getByRole("button", { name: label, exact: true }).click();
}

/**
 * The ID goes in as formatted for display and the password with a blank on either side, as pasted
 * text may have; the connection still has to come up. Returns right after the click, so the caller
 * waits for the tab itself.
 */
async function connectFromDashboard(page: Page, id: string, password: string): Promise<void> {
  await openSection(page, "Bağlantı");
  await page.getByLabel("Uzak ID").fill(StringUtils.formatUserId(id));
  await page.getByLabel("Uzak şifre").fill(` ${password} `);
  await page.getByRole("button", { name: "Bağlan", exact: true }).click();
}

/**
 * Looks at one core only. A hang-up reaches the peer a little later, so tests that go on with both
 * cores wait for each of them.
 */
async function waitForNoSessions(core: RunningCore): Promise<void> {
  await vi.waitFor(() => expect(core.signaling.sessions.size).toBe(0), { timeout: 10_000 });
}

// A walk through several pages takes seconds alone and many times that on a loaded machine.
const PAGE_WALK = { timeout: 90_000 };

describe("session tabs", PAGE_WALK, () => {
  it.each(VIEWPORTS)(
    "connect opens a session tab keyed by the peer, a second connect focuses it ($name)",
    async (viewport) => {
      const page = await world.openPage(viewer.ui!.url, viewport);
      await dashboard(page);
      await openSection(page, "Ayarlar");
      const relayOnly = page.getByLabel("Yalnızca Sunucu Üzerinden");
      // A click toggles the box, so it is made only when the box is off; the setting is usually on
      // already from beforeEach.
      if (!(await relayOnly.isChecked())) await relayOnly.click();
      await expect.poll(() => viewer.context.settings.getBool("viewer_relay_only")).toBe(true);

      const hostId = idOf(host);
      await connectFromDashboard(page, hostId, passwordOf(host));
      const tab = page.getByTestId(`session-tab-${hostId}`);
      // The tab appears before the connection is ready, so its presence and its connected text are
      // waited for separately.
      await tab.waitFor({ timeout: 15_000 });
      await tab.getByText("Bağlandı · şifreli kanal hazır").waitFor({ timeout: 15_000 });
      expect(viewer.signaling.getSession(hostId)?.isHost).toBe(false);

      // The tab switcher is the bottom bar on a phone and the 60 px sidebar on a desktop.
      if (viewport === PHONE) {
        // The branch compares object identity, so a mere copy of PHONE in VIEWPORTS would be
        // checked as a sidebar layout. The bottom bar names the tab by the formatted ID, the
        // sidebar by the plain one.
        await page.getByRole("button", { name: StringUtils.formatUserId(hostId) }).waitFor();
        expect(await page.locator("nav[aria-label='Sekmeler']").count()).toBe(0);
      } else {
        const sidebar = page.locator("nav[aria-label='Sekmeler']");
        // A sidebar that is not rendered has no box; the chain then yields undefined and the check
        // fails instead of throwing.
        expect((await sidebar.boundingBox())?.width).toBe(60);
        await sidebar.getByRole("button", { name: hostId }).waitFor();
      }

      // A second page shows the same session.
      const second = await world.openPage(viewer.ui!.url, DESKTOP);
      await second.getByTestId(`session-tab-${hostId}`).waitFor({ timeout: 10_000 });
      await second.context().close();

      // Going to the dashboard hides the tab but keeps the session. Connecting to the same ID
      // again must bring that tab back, with the session count still at 1.
      await page.getByRole("button", { name: "Ana Sayfa" }).click();
      await page.getByTestId("own-id").waitFor();
      await connectFromDashboard(page, hostId, passwordOf(host));
      await tab.waitFor({ state: "visible" });
      expect(viewer.signaling.sessions.size).toBe(1);

      // On the desktop viewport the session is closed through the actions menu, elsewhere by a
      // button inside the tab.
      if (viewport === DESKTOP) {
        await page.getByRole("button", { name: "Eylemler" }).click();
        await page.getByRole("button", { name: "Kapat" }).click();
      } else {
        await tab.getByRole("button", { name: "Bağlantıyı Kes" }).click();
      }
      await page.getByTestId("own-id").waitFor({ state: "visible", timeout: 10_000 });
      // Both maps must be empty, because the next viewport connects the same two cores again.
      await waitForNoSessions(viewer);
      await waitForNoSessions(host);
      await page.context().close();
    },
  );

  it("closing another session's tab leaves the user on the computer they were looking at", async () => {
    const page = await world.openPage(viewer.ui!.url, DESKTOP);
    await dashboard(page);
    await connectFromDashboard(page, idOf(host), passwordOf(host));
    await page
      .getByTestId(`session-tab-${idOf(host)}`)
      .getByText("Bağlandı · şifreli kanal hazır")
      .waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Ana Sayfa" }).click();
    await connectFromDashboard(page, idOf(other), passwordOf(other));
    const otherTab = page.getByTestId(`session-tab-${idOf(other)}`);
    await otherTab.getByText("Bağlandı · şifreli kanal hazır").waitFor({ timeout: 15_000 });

    viewer.signaling.cleanup.hangUp(idOf(host), "test");
    await page.getByTestId(`session-tab-${idOf(host)}`).waitFor({ state: "detached", timeout: 10_000 });
    expect(await otherTab.isVisible()).toBe(true);

    // The core can send every page back to the dashboard.
    viewer.signaling.forceTabSwitch.set(viewer.signaling.forceTabSwitch.value + 1);
    await page.getByTestId("own-id").waitFor({ state: "visible", timeout: 10_000 });
    expect(await otherTab.isVisible()).toBe(false);

    viewer.signaling.cleanup.hangUp(idOf(other), "test");
    await page.getByTestId("own-id").waitFor({ state: "visible", timeout: 10_000 });
    await waitForNoSessions(viewer);
    await page.context().close();
  });

  it("renews the password from its dialog, and a caller with the old one is refused with the message", async () => {
    const page = await world.openPage(host.ui!.url, PHONE);
    await dashboard(page);
    const oldPassword = (await page.getByTestId("own-password").textContent()) ?? "";
    await openSection(page, "Ayarlar");
    await page.getByText("Parola Ayarları").click();
    await expect.poll(() => page.getByTestId("dialog-temporary-password").textContent()).toBe(oldPassword);
    await page.getByRole("button", { name: "Yenile" }).click();
    await page.getByText("Geçici parola yenilendi.").waitFor();
    await expect
      .poll(() => page.getByTestId("dialog-temporary-password").textContent())
      .not.toBe(oldPassword);
    const renewed = (await page.getByTestId("dialog-temporary-password").textContent()) ?? "";
    expect(renewed).toMatch(/^\d{6}$/);
    expect(host.context.settings.getString("user_password")).toBe(renewed);
    await page.getByRole("button", { name: "İptal" }).click();

    await other.signaling.viewerFlow.connectToRemote(idOf(host), oldPassword);
    await page
      .getByText(`${idOf(other)} cihazından gelen bağlantı isteği reddedildi.`, { exact: true })
      .waitFor({ timeout: 10_000 });
    await waitForNoSessions(host);
    await waitForNoSessions(other);

    await other.signaling.viewerFlow.connectToRemote(idOf(host), renewed);
    await vi.waitFor(() => expect(host.signaling.getSession(idOf(other))?.isAccepted).toBe(true), {
      timeout: 10_000,
    });
    other.signaling.cleanup.hangUp(idOf(host), "test");
    await waitForNoSessions(host);
    await page.context().close();
  });

  it("a refused caller ends only its own session, with no page open", async () => {
    await viewer.signaling.viewerFlow.connectToRemote(idOf(host), passwordOf(host));
    await vi.waitFor(() => expect(viewer.signaling.getSession(idOf(host))?.cryptoReady).toBe(true), {
      timeout: 15_000,
    });
    expect(viewer.ui!.server.pageCount).toBe(0);
    await other.signaling.viewerFlow.connectToRemote(idOf(viewer), "000000");
    await waitForNoSessions(other);
    expect(viewer.signaling.getSession(idOf(other))).toBeUndefined();
    expect(viewer.signaling.getSession(idOf(host))?.isClosing).toBe(false);
    viewer.signaling.cleanup.hangUp(idOf(host), "test");
    await waitForNoSessions(viewer);
  });
});
