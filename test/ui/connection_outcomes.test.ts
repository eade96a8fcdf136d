/*
 * Drives real viewer and host cores through browser pages and checks what the viewer's page says
 * after each way a connection attempt can end. The setup starts one viewer and four hosts once,
 * and the tests share them, so lockout counts and history entries carry over from case to case. A
 * test opens a fresh viewer page, submits an ID and password through the form, and reads the
 * attempt's message. It then compares the page with the cores' own state: sessions, pending
 * requests and history.
 */
import { hostname } from "node:os";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { CoreOptions, RunningCore } from "../../src/main.js";
import { StringUtils } from "../../src/utils/string_utils.js";
import { scriptedCapturer } from "../capture/support/engine_fixture.js";
import { DESKTOP, PHONE, UiWorld, type Viewport } from "./support/ui_fixture.js";

const WAIT = { timeout: 20_000 };
const WRONG_PASSWORD = "000000";
/**
 * Four bytes per pixel, so 64 × 48 × 4 = 12,288 bytes, all the same value; a changed width or
 * height needs the buffer length changed too.
 */
const SCREEN = { width: 64, height: 48, bytes: new Uint8Array(64 * 48 * 4).fill(0x80) };
// Each case drives two cores and one or two pages; on a loaded machine that takes a while.
const PAGE_WALK = { timeout: 120_000 };

let world: UiWorld;
let viewer: RunningCore;
/** A host whose user is asked (its page is open). */
let attended: RunningCore;
/** The same, with callers refused soon after they begin to wait. */
let hurried: RunningCore;
/** A host without an open page: nobody is there to let a caller in. */
let unattended: RunningCore;
/** A host with its page open but no screen it could show. */
let blind: RunningCore;
/**
 * Filled during setup for attended, hurried and blind. The unattended host has no entry, so a
 * table case with a decide step must use one of those three.
 */
const hostPages = new Map<RunningCore, Page>();

/**
 * Reads the state at call time, so it works only once setup has assigned the cores.
 */
const idOf = (core: RunningCore) => core.bootstrap.state.value.userId;
const passwordOf = (core: RunningCore) => core.ui!.mirror.snapshot.password;
const shown = (core: RunningCore) => StringUtils.formatUserId(idOf(core));

/**
 * The extra options are spread last, so a capturer passed there would replace the scripted one.
 */
function screenHost(profile: string, extra: Partial<CoreOptions> = {}): Promise<RunningCore> {
  return world.startCore(profile, { capturer: scriptedCapturer({ desktops: [SCREEN] }), ...extra });
}

async function openPage(core: RunningCore, viewport: Viewport = DESKTOP): Promise<Page> {
  const page = await world.openPage(core.ui!.url, viewport);
  await page.getByTestId("own-id").waitFor(WAIT);
  return page;
}

beforeAll(async () => {
  world = await UiWorld.create();
  viewer = await world.startCore("viewer", { relayOnly: true, capturer: null });
  attended = await screenHost("attended");
  hurried = await screenHost("hurried", { pendingRequestTimeoutMs: 2000 });
  unattended = await screenHost("unattended");
  blind = await world.startCore("blind", { capturer: null });
  // The unattended host is left out on purpose: without a page its user cannot be asked, and a
  // wrong password is refused straight away.
  for (const host of [attended, hurried, blind]) hostPages.set(host, await openPage(host));
  viewer.signaling.followPresence([attended, hurried, unattended, blind].map(idOf));
  // Attempts start only after the viewer sees each host online; otherwise a case could get the
  // offline message instead of its own outcome.
  await vi.waitFor(() => {
    for (const host of [attended, hurried, unattended, blind])
      expect(viewer.signaling.onlineUsers.value.has(idOf(host))).toBe(true);
  }, WAIT);
}, 90_000);

afterAll(async () => {
  await world.close();
});

/** Types the host's ID and a password into the dashboard and presses "Bağlan". */
async function connect(page: Page, hostId: string, password: string): Promise<void> {
  const idField = page.getByLabel("Uzak ID");
  // The form may be hidden behind another section, so the navigation button is pressed only when
  // the ID field is not visible.
  if (!(await idField.isVisible())) await page.getByRole("button", { name: "Bağlantı", exact: true }).click();
  await idField.fill(StringUtils.formatUserId(hostId));
  await page.getByLabel("Uzak şifre").fill(password);
  // The exact match matters: "Bağlan" is also the beginning of "Bağlantı", the navigation button's
  // name.
  await page.getByRole("button", { name: "Bağlan", exact: true }).click();
}

const attempt = (page: Page) => page.getByTestId("connection-attempt");

/**
 * Retries until the text appears, because the same element shows the waiting message first and the
 * final outcome later.
 */
async function expectAttempt(page: Page, text: string): Promise<void> {
  await vi.waitFor(async () => expect(await attempt(page).textContent()).toContain(text), WAIT);
}

async function historyIds(): Promise<string[]> {
  return (await viewer.cloud.history.loadHistory()).map((entry) => entry.id);
}

/**
 * Checks both ends, since one core can drop its session before the other; a leftover on either
 * side could disturb the next case on these shared cores.
 */
async function waitForNoSession(host: RunningCore): Promise<void> {
  await vi.waitFor(() => {
    expect(viewer.signaling.getSession(idOf(host))).toBeUndefined();
    expect(host.signaling.getSession(idOf(viewer))).toBeUndefined();
  }, WAIT);
}

const requestDialog = (page: Page) => page.getByRole("dialog", { name: "Bağlantı isteği" });

describe("the viewer's page answers every outcome of a connection attempt", PAGE_WALK, () => {
  it.each([
    {
      outcome: "a wrong password nobody can overlook",
      shot: "wrong-password",
      // Hosts and texts are functions because the table is built while tests are collected, before
      // beforeAll has assigned any core.
      host: () => unattended,
      viewport: PHONE,
      told: () => `Şifre yanlış. ${shown(unattended)} bağlantıyı açmadı.`,
    },
    {
      outcome: "the host's user refusing",
      shot: "refused",
      host: () => attended,
      viewport: DESKTOP,
      waiting: () =>
        `${shown(attended)} kullanıcısının onayı bekleniyor… Girdiğiniz şifre yanlış; karşı taraf yine de kabul edebilir.`,
      decide: (page: Page) => requestDialog(page).getByRole("button", { name: "Reddet" }).click(),
      told: () => `${shown(attended)} bağlantı isteğini reddetti.`,
    },
    {
      outcome: "nobody answering the request in time",
      shot: "timed-out",
      host: () => hurried,
      viewport: DESKTOP,
      waiting: () => `${shown(hurried)} kullanıcısının onayı bekleniyor…`,
      told: () => `${shown(hurried)} bağlantı isteğini zamanında yanıtlamadı.`,
    },
    {
      outcome: "a host that cannot show its screen",
      shot: "no-screen",
      host: () => blind,
      viewport: DESKTOP,
      told: () => `${shown(blind)} ekranını şu an gösteremiyor.`,
    },
  ])("$outcome ($viewport.name)", async ({ host: hostOf, shot, viewport, waiting, decide, told }) => {
    const host = hostOf();
    const page = await openPage(viewer, viewport);
    await connect(page, idOf(host), WRONG_PASSWORD);
    // Cases that wait for an answer must show the waiting text first; the decision follows, so the
    // refusal answers a request already in progress.
    if (waiting) await expectAttempt(page, waiting());
    if (decide) await decide(hostPages.get(host)!);
    await expectAttempt(page, told());
    // The role is polled separately: the outcome must be announced as an alert, not just appear as
    // text.
    await expect.poll(() => attempt(page).getAttribute("role")).toBe("alert");
    await page.screenshot({ path: `/tmp/outcome-${shot}-${viewport.name}.png` });
    await waitForNoSession(host);
    // A failed attempt is no recent connection.
    expect(await historyIds()).not.toContain(idOf(host));
  });

  it("shows the wait for the host's user with a cancel that withdraws the request", async () => {
    const page = await openPage(viewer);
    await connect(page, idOf(attended), WRONG_PASSWORD);
    await expectAttempt(page, `${shown(attended)} kullanıcısının onayı bekleniyor…`);
    // The cancel comes only after the host's dialog is open. Cancelling earlier could let the
    // empty pending list below pass without a request ever having arrived.
    await requestDialog(hostPages.get(attended)!).waitFor(WAIT);
    await page.screenshot({ path: "/tmp/outcome-waiting.png" });

    await attempt(page).getByRole("button", { name: "İptal" }).click();

    await expect.poll(() => attempt(page).count()).toBe(0);
    await waitForNoSession(attended);
    await vi.waitFor(() => expect(attended.signaling.pendingRequests.requests.value).toEqual([]), WAIT);
  });

  it("says how long a caller that guessed too often is locked out", async () => {
    const page = await openPage(viewer);
    // The number of guesses comes from the host's own limiter, so the loop follows a changed
    // limit.
    const limit = unattended.signaling.passwordLimiter.limits.callerFailureLimit;
    // Earlier cases guessed here too: the lockout may come before the limit's last guess.
    for (let guess = 0; guess < limit; guess++) {
      // Gives a different six-digit guess each round: 100000, 100001, 100002 and so on.
      await connect(page, idOf(unattended), String(100_000 + guess));
      await vi.waitFor(
        async () => expect(await attempt(page).textContent()).toMatch(/^Şifre yanlış\.|^Çok fazla/),
        WAIT,
      );
      // Each guess must be fully torn down on both sides before the next one to the same host
      // begins.
      await waitForNoSession(unattended);
    }
    // This time the password is right, so the lockout message shows that a locked-out caller is
    // refused whatever it enters.
    await connect(page, idOf(unattended), passwordOf(unattended));
    await vi.waitFor(
      async () =>
        expect(await attempt(page).textContent()).toMatch(
          /Çok fazla hatalı şifre denendi\. \d+ (dakika|saniye) sonra yeniden deneyin\./,
        ),
      WAIT,
    );
    await page.screenshot({ path: "/tmp/outcome-locked-out.png" });
  });

  it("tells of an ID that is not online within moments, not after the answer wait", async () => {
    const page = await openPage(viewer);
    const nobody = "9876543210";
    await connect(page, nobody, WRONG_PASSWORD);
    await expectAttempt(page, `${StringUtils.formatUserId(nobody)} çevrimdışı ya da böyle bir ID yok.`);
    expect(await historyIds()).not.toContain(nobody);
  });

  // Runs after the refusal case because it puts the attended host into the shared history, where
  // that case expects it to be absent.
  it("remembers an opened session under the host's computer name and says when the host ends it", async () => {
    const page = await openPage(viewer);
    await connect(page, idOf(attended), passwordOf(attended));
    await page.getByTestId(`session-tab-${idOf(attended)}`).waitFor(WAIT);
    await vi.waitFor(async () => expect(await historyIds()).toContain(idOf(attended)), WAIT);

    // The host ends the session here, so the viewer's page has to learn of it from the other side.
    expect(await attended.signaling.endHostSession(idOf(viewer))).toBe(true);

    await vi.waitFor(
      async () => expect(await page.textContent("body")).toContain(`${shown(attended)} oturumu sonlandırdı.`),
      WAIT,
    );
    const entry = (await viewer.cloud.history.loadHistory()).find((e) => e.id === idOf(attended));
    // Viewer and host run on the same machine, so the host's computer name is this process's own
    // hostname.
    expect(entry?.name).toBe(hostname());
    await vi.waitFor(async () => expect(await page.textContent("body")).toContain(hostname()), WAIT);
  });
});
