import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningCore } from "../../src/main.js";
import { StringUtils } from "../../src/utils/string_utils.js";
import { connectFromDashboard } from "./support/viewer_page_steps.js";
import { DESKTOP, UiWorld } from "./support/ui_fixture.js";

// Chat lines on the viewer page of our core, in a relay-only session with a host of this system.

let world: UiWorld;
let viewer: RunningCore;
let host: RunningCore;

beforeAll(async () => {
  world = await UiWorld.create();
  viewer = await world.startCore("chat-viewer");
  host = await world.startCore("chat-host");
  await viewer.context.settings.setBool("viewer_relay_only", true);
}, 60_000);

afterAll(async () => {
  await world.close();
});

const idOf = (core: RunningCore) => core.bootstrap.state.value.userId;

describe("chat lines on the viewer page", () => {
  it("shows a line on its way until the host has it, and says which lines never reached it", async () => {
    viewer.signaling.followPresence([idOf(host)]);
    await vi.waitFor(() => expect(viewer.signaling.onlineUsers.value.has(idOf(host))).toBe(true), {
      timeout: 10_000,
    });
    const page = await world.openPage(viewer.ui!.url, DESKTOP);
    const tab = await connectFromDashboard(page, idOf(host), host.ui!.mirror.snapshot.password, "ours");
    await tab.getByText("Bağlandı · şifreli kanal hazır").waitFor({ timeout: 20_000 });
    const hostChats: string[] = [];
    host.signaling.getSession(idOf(viewer))!.on.chatMessage((line) => hostChats.push(line.text));

    await tab.getByRole("button", { name: "Menü" }).click();
    await page.getByRole("button", { name: "Sohbet" }).click();
    await page.getByLabel("Mesaj").fill("merhaba");
    await page.getByRole("button", { name: "Gönder" }).click();
    await vi.waitFor(() => expect(hostChats).toEqual(["merhaba"]), { timeout: 10_000 });
    const mine = page.getByTestId("chat-mine");
    await vi.waitFor(async () => expect(await mine.first().textContent()).toBe("merhaba"), {
      timeout: 10_000,
    });

    // The relay goes: the next line waits for a path back.
    await world.servers!.relay.close();
    await page.getByLabel("Mesaj").fill("kimse duymadı");
    await page.getByRole("button", { name: "Gönder" }).click();
    await vi.waitFor(async () => expect(await mine.nth(1).textContent()).toBe("kimse duymadıGönderiliyor…"), {
      timeout: 10_000,
    });
    await page.screenshot({ path: "/tmp/viewer-chat-pending.png" });

    // The host ends the session before the line could go: the page says it never arrived.
    host.signaling.cleanup.hangUp(idOf(viewer), "test");
    // Whichever word on the session's end comes last, it says what did not arrive.
    const bar = page.locator(".MuiSnackbar-root [role=status]");
    await vi.waitFor(async () => expect(await bar.textContent()).toContain(" Gönderilemedi: 1 mesaj"), {
      timeout: 20_000,
    });
    const hostLabel = StringUtils.formatUserId(idOf(host));
    expect(await bar.textContent()).toMatch(new RegExp(`^${hostLabel} oturumu (sonlandırdı|bitti)\\.`));
    // The bar has finished fading in before it is photographed.
    await vi.waitFor(async () =>
      expect(await bar.evaluate((alert) => getComputedStyle(alert).opacity)).toBe("1"),
    );
    await page.screenshot({ path: "/tmp/viewer-chat-unsent.png" });
    expect(hostChats).toEqual(["merhaba"]);
    await page.context().close();
  }, 90_000);
});
