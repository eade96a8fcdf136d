import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { CoreOptions, RunningCore } from "../../src/main.js";
import { sessionView } from "../../src/services/ui_bridge/bridge_state_mirror.js";
import { USER_NAME_KEY } from "../../src/services/session/session_flow_support.js";
import { StringUtils } from "../../src/utils/string_utils.js";
import { scriptedCapturer } from "../capture/support/engine_fixture.js";
import { DESKTOP, UiWorld, VIEWPORTS } from "./support/ui_fixture.js";

/**
 * Shared by Playwright waits, vi.waitFor and expect.poll, which all take `timeout`; it is spread
 * where a state is needed as well.
 */
const WAIT = { timeout: 15_000 };
/**
 * Used where a caller has to wait for an answer; with the host's current password it would come in
 * without being asked about.
 */
const WRONG_PASSWORD = "000000";
/** A caller's own name is outside text: it must reach the page as text, never as markup. */
const MARKUP_NAME = '<img src=x onerror="window.__shown=1">Ayşe';
/**
 * Four bytes a pixel: 64 * 48 * 4 = 12288 bytes, all of the same value.
 */
const SCREEN = { width: 64, height: 48, bytes: new Uint8Array(64 * 48 * 4).fill(0x80) };

let world: UiWorld;
let host: RunningCore;
/** A host whose waiting callers are refused soon after they arrive. */
let hurriedHost: RunningCore;
let callers: RunningCore[];

/** How the page shows a caller-supplied text: as it is, or a dash when it is blank. */
const asShown = (text: string | undefined) => (text?.trim() ? text : "—");
/**
 * A function and not a constant, because the cores exist only once beforeAll has run.
 */
const idOf = (core: RunningCore) => core.bootstrap.state.value.userId;
const passwordOf = (core: RunningCore) => core.ui!.mirror.snapshot.password;

/**
 * `extra` is spread last, so a test could also replace the scripted capturer through it.
 */
function screenHost(profile: string, extra: Partial<CoreOptions> = {}): Promise<RunningCore> {
  return world.startCore(profile, { capturer: scriptedCapturer({ desktops: [SCREEN] }), ...extra });
}

beforeAll(async () => {
  world = await UiWorld.create();
  host = await screenHost("host");
  hurriedHost = await screenHost("hurried", { pendingRequestTimeoutMs: 3000 });
  callers = await Promise.all(
    ["first", "second"].map((name) => world.startCore(name, { relayOnly: true, capturer: null })),
  );
  for (const caller of callers) caller.signaling.followPresence([idOf(host), idOf(hurriedHost)]);
  await vi.waitFor(() => {
    for (const caller of callers) {
      expect(caller.signaling.onlineUsers.value.has(idOf(host))).toBe(true);
      expect(caller.signaling.onlineUsers.value.has(idOf(hurriedHost))).toBe(true);
    }
  }, WAIT);
}, 60_000);

afterAll(async () => {
  await world.close();
});

/**
 * Open the page before calling with a wrong password: a host without any page refuses such a
 * caller at once. The visible ID shows that the page has got through to its core.
 */
async function hostPage(core: RunningCore, viewport = DESKTOP): Promise<Page> {
  const page = await world.openPage(core.ui!.url, viewport);
  await page.getByTestId("own-id").waitFor(WAIT);
  return page;
}

const requestDialog = (page: Page) => page.getByRole("dialog", { name: "Bağlantı isteği" });

/**
 * Returns a live array that fills as problems arrive, so it has to be requested before the call it
 * should observe. The listener stays on, but every test gets an array of its own.
 */
function refusals(caller: RunningCore): string[] {
  const seen: string[] = [];
  caller.signaling.connectionProblems.listen((problem) => seen.push(problem.message));
  return seen;
}

/**
 * Each core drops its session by itself, so both ends are checked before the same pair may be used
 * again.
 */
async function waitForNoSession(a: RunningCore, b: RunningCore): Promise<void> {
  await vi.waitFor(() => {
    expect(a.signaling.getSession(idOf(b))).toBeUndefined();
    expect(b.signaling.getSession(idOf(a))).toBeUndefined();
  }, WAIT);
}

// A walk through several pages takes seconds alone and many times that on a loaded machine.
const PAGE_WALK = { timeout: 90_000 };

describe("waiting callers on the host's pages", PAGE_WALK, () => {
  it.each(VIEWPORTS)(
    "shows the caller on every page, accepts it with the chosen rights and lists it until ended ($name)",
    async (viewport) => {
      const [first, second] = callers as [RunningCore, RunningCore];
      const page = await hostPage(host, viewport);
      const other = await hostPage(host, DESKTOP);

      await first.context.settings.setString(USER_NAME_KEY, MARKUP_NAME);
      await first.signaling.viewerFlow.connectToRemote(idOf(host), WRONG_PASSWORD);
      const request = await vi.waitFor(() => {
        const found = host.signaling.pendingRequests.requests.value[0];
        if (!found) throw new Error("no waiting caller yet");
        return found;
      }, WAIT);
      for (const shown of [page, other]) {
        const dialog = requestDialog(shown);
        await dialog.waitFor(WAIT);
        expect(await dialog.getByTestId("host-request-ID").textContent()).toBe(
          StringUtils.formatUserId(idOf(first)),
        );
        expect(await dialog.getByTestId("host-request-Ad").textContent()).toBe(MARKUP_NAME);
        expect(await dialog.locator("img").count()).toBe(0);
        expect(await dialog.getByTestId("host-request-Bilgisayar").textContent()).toBe(
          asShown(request.callerComputerName),
        );
        expect(await dialog.getByTestId("host-request-Kullanıcı").textContent()).toBe(
          asShown(request.callerUsername),
        );
        expect(await dialog.getByLabel(/^Klavye/).isChecked()).toBe(request.permissions.Klavye);
        expect(await dialog.getByLabel(/^Terminal/).isChecked()).toBe(false);
        expect(await dialog.getByTestId("host-request-countdown").textContent()).toMatch(/^\d+ saniye/);
      }

      // A held caller is not reported as refused.
      expect(await page.getByText(/bağlantı isteği reddedildi/).count()).toBe(0);
      await requestDialog(page)
        .getByLabel(/^Klavye/)
        .click();
      await requestDialog(page).getByRole("button", { name: "Kabul Et" }).click();
      await requestDialog(page).waitFor({ state: "detached", ...WAIT });
      await requestDialog(other).waitFor({ state: "detached", ...WAIT });
      await vi.waitFor(() => expect(first.signaling.getSession(idOf(host))?.cryptoReady).toBe(true), WAIT);
      const rights = host.signaling.getEffectiveSessionPermissions(idOf(first));
      expect(rights?.get("Klavye")).toBe(false);
      expect(rights?.get("Pano")).toBe(request.permissions.Pano);

      // A caller with the password comes in without asking; both are listed with their codes.
      await second.signaling.viewerFlow.connectToRemote(idOf(host), passwordOf(host));
      for (const caller of [first, second]) {
        await vi.waitFor(() => expect(caller.signaling.getSecurityCode(idOf(host))).toBeDefined(), WAIT);
        // Only the caller that came with the password has keys bound to it; the one let in is told.
        const view = sessionView(caller.signaling.getSession(idOf(host))!);
        expect(view.passwordBound).toBe(caller === second);
        const row = page.getByTestId(`connected-viewer-${idOf(caller)}`);
        await expect
          .poll(() => row.getByTestId("viewer-security-code").textContent(), WAIT)
          .toBe(caller.signaling.getSecurityCode(idOf(host)));
      }

      const firstRow = page.getByTestId(`connected-viewer-${idOf(first)}`);
      expect(await firstRow.getByText(MARKUP_NAME, { exact: true }).count()).toBe(1);
      expect(await page.evaluate(() => (window as { __shown?: number }).__shown)).toBeUndefined();
      await page
        .getByRole("button", { name: `${StringUtils.formatUserId(idOf(first))} oturumunu sonlandır` })
        .click();
      await waitForNoSession(host, first);
      await page.getByTestId(`connected-viewer-${idOf(first)}`).waitFor({ state: "detached", ...WAIT });
      expect(second.signaling.getSession(idOf(host))?.isClosing).toBe(false);
      expect(host.signaling.getSession(idOf(second))?.isAccepted).toBe(true);

      await other
        .getByRole("button", { name: `${StringUtils.formatUserId(idOf(second))} oturumunu sonlandır` })
        .click();
      await waitForNoSession(host, second);
      await page.getByText("Bu bilgisayara bağlı").waitFor({ state: "detached", ...WAIT });
      await page.context().close();
      await other.context().close();
    },
  );

  it.each([
    {
      what: "Reddet refuses the caller",
      hostOf: () => host,
      answer: (page: Page) => requestDialog(page).getByRole("button", { name: "Reddet" }).click(),
      told: "{host} bağlantı isteğini reddetti.",
    },
    {
      what: "a caller nobody answers is refused when its time is up, and its dialog closes",
      hostOf: () => hurriedHost,
      answer: (page: Page) => requestDialog(page).waitFor(WAIT),
      told: "{host} bağlantı isteğini zamanında yanıtlamadı.",
    },
  ])("$what", async ({ hostOf, answer, told }) => {
    const [caller, target] = [callers[0]!, hostOf()];
    const page = await hostPage(target);
    const seen = refusals(caller);
    await caller.signaling.viewerFlow.connectToRemote(idOf(target), WRONG_PASSWORD);
    await answer(page);
    await requestDialog(page).waitFor({ state: "detached", ...WAIT });
    await waitForNoSession(target, caller);
    expect(seen).toEqual([told.replace("{host}", StringUtils.formatUserId(idOf(target)))]);
    expect(target.signaling.connectedViewers.viewers.value).toEqual([]);
    await page.context().close();
  });

  it("shows a caller's name, computer and user in the order they were sent, bidirectional controls replaced", async () => {
    const caller = callers[1]!;
    const page = await hostPage(host);
    // Drawn as sent, "\u202e" would show "Ayşe\u202efdp.exe" as "Ayşeexe.pdf".
    const sent = {
      name: "Ayşe\u202efdp.exe",
      computer: "PC\u2067-\u2069\u200f01",
      user: "\u061cad\u202amin\u202c",
    };
    const shown = { name: "Ayşe_fdp.exe", computer: "PC_-__01", user: "_ad_min_" };
    await caller.context.settings.setString(USER_NAME_KEY, sent.name);
    // A hostile caller says what it likes about its computer and its user.
    const signaling = caller.signaling;
    const emit = signaling._emit.bind(signaling);
    signaling._emit = ((event, ...payload) => {
      if (event === "offer") {
        const [offer] = payload as [Record<string, unknown>];
        return emit("offer", {
          ...offer,
          callerComputerName: sent.computer,
          callerUsername: sent.user,
        } as never);
      }
      return emit(event, ...payload);
    }) as typeof signaling._emit;
    try {
      await signaling.viewerFlow.connectToRemote(idOf(host), WRONG_PASSWORD);
      const dialog = requestDialog(page);
      await dialog.waitFor(WAIT);
      expect(await dialog.getByTestId("host-request-Ad").textContent()).toBe(shown.name);
      expect(await dialog.getByTestId("host-request-Bilgisayar").textContent()).toBe(shown.computer);
      expect(await dialog.getByTestId("host-request-Kullanıcı").textContent()).toBe(shown.user);
      await dialog.getByRole("button", { name: "Reddet" }).click();
      await waitForNoSession(host, caller);
    } finally {
      Reflect.deleteProperty(signaling, "_emit");
      await page.context().close();
    }
  });

  it("closing the last page refuses the callers still waiting, and later callers at once", async () => {
    const caller = callers[0]!;
    const page = await hostPage(host);
    const seen = refusals(caller);
    await caller.signaling.viewerFlow.connectToRemote(idOf(host), WRONG_PASSWORD);
    await requestDialog(page).waitFor(WAIT);
    await page.context().close();
    await waitForNoSession(host, caller);
    // Nobody is left to let it in despite its password.
    expect(seen).toEqual([`Şifre yanlış. ${StringUtils.formatUserId(idOf(host))} bağlantıyı açmadı.`]);

    await vi.waitFor(() => expect(host.ui!.server.pageCount).toBe(0), WAIT);
    await caller.signaling.viewerFlow.connectToRemote(idOf(host), WRONG_PASSWORD);
    await waitForNoSession(host, caller);
    expect(host.signaling.pendingRequests.requests.value).toEqual([]);
  });

  it.each([
    ["a right outside the known ones", { callerId: "1234567890", permissions: { Yönetici: true } }],
    ["a right switched by a non-boolean", { callerId: "1234567890", permissions: { Klavye: "true" } }],
    ["a caller ID that is not one", { callerId: "12345", permissions: {} }],
  ])("a page cannot accept with %s", async (_case, params) => {
    const page = await hostPage(host);
    const reply = await page.evaluate(
      ({ url, params }) =>
        new Promise<string>((resolve) => {
          // The token sits in the fragment of the UI's URL. A browser's WebSocket constructor
          // takes no headers, so it travels as a second subprotocol entry.
          const token = new URL(url).hash.replace("#token=", "");
          const socket = new WebSocket(`ws://${new URL(url).host}/bridge`, [
            "quarnview-bridge",
            `token.${token}`,
          ]);
          socket.onmessage = (event) => {
            // Other message types may arrive on the socket and are passed over. The ID of the
            // answer needs no check, as this socket sends a single call.
            const message = JSON.parse(String(event.data)) as { type: string };
            if (message.type === "error" || message.type === "reply") resolve(message.type);
          };
          socket.onopen = () =>
            socket.send(JSON.stringify({ type: "call", id: 7, method: "host.accept", params }));
        }),
      { url: host.ui!.url, params },
    );
    expect(reply).toBe("error");
    await page.context().close();
  });
});
