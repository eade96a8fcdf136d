/*
 * Walks the dashboard's pages in a browser: account, address book, history, settings and About.
 * One core serves every page and a second acts as the remote computer, both started once for all
 * tests. Steps go through the page, while the checks also read the core's settings, history and
 * sessions and the requests the test server received. Because account, history and settings live
 * in the shared core, tests log out, delete entries or reset keys so that the next one starts from
 * a known state.
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningCore } from "../../src/main.js";
import { StringUtils } from "../../src/utils/string_utils.js";
import { DESKTOP, PHONE, UiWorld } from "./support/ui_fixture.js";

let world: UiWorld;
let core: RunningCore;
let host: RunningCore;

const idOf = (running: RunningCore) => running.bootstrap.state.value.userId;

beforeAll(async () => {
  world = await UiWorld.create();
  core = await world.startCore("dashboard", { relayOnly: true });
  host = await world.startCore("remote");
  core.signaling.followPresence([idOf(host)]);
  // The remote computer must be seen online before any test connects to it from its contact card.
  await vi.waitFor(() => expect(core.signaling.onlineUsers.value.has(idOf(host))).toBe(true), {
    timeout: 10_000,
  });
}, 60_000);

afterAll(async () => {
  await world.close();
});

/**
 * The page counts as ready once its own ID is visible; section buttons are pressed only after
 * that.
 */
async function openDashboard(viewport = DESKTOP): Promise<Page> {
  const page = await world.openPage(core.ui!.url, viewport);
  await page.getByTestId("own-id").waitFor({ timeout: 15_000 });
  return page;
}

async function openSection(page: Page, label: "Bağlantı" | "Geçmiş" | "Rehber" | "Ayarlar"): Promise<void> {
  await page.getByRole("button", { name: label, exact: true }).click();
}

/**
 * Several status messages can be on screen at once, so it filters by text and takes the first
 * match; a locator matching two elements would make the wait fail.
 */
async function message(page: Page, text: string): Promise<void> {
  await page.getByRole("status").filter({ hasText: text }).first().waitFor({ timeout: 10_000 });
}

// A walk through several pages takes seconds alone and many times that on a loaded machine.
const PAGE_WALK = { timeout: 90_000 };

describe("account screens", PAGE_WALK, () => {
  it("register, profile, log out and log in again, on a phone", async () => {
    const page = await openDashboard(PHONE);
    await openSection(page, "Ayarlar");
    await page.getByText("Giriş Yap", { exact: true }).click();
    await page.getByRole("button", { name: "Kayıt Olun" }).click();
    await page.getByLabel("Ad Soyad").fill("Deniz Kaya");
    await page.getByLabel("Email").fill("deniz@example.com");
    // Without the exact match, "Şifre" would also find the "Şifre Tekrar" field.
    await page.getByLabel("Şifre", { exact: true }).fill("gizli-parola-1");
    await page.getByLabel("Şifre Tekrar", { exact: true }).fill("baska-parola");
    await page.getByRole("button", { name: "Kayıt Ol", exact: true }).click();
    await message(page, "Şifreler eşleşmiyor");
    // The mismatch is caught in the page: the server must have received no register request at all
    // by this point.
    expect(world.servers!.api!.requests.some((request) => request.path === "/auth/register")).toBe(false);
    await page.getByLabel("Şifre Tekrar", { exact: true }).fill("gizli-parola-1");
    await page.getByRole("button", { name: "Kayıt Ol", exact: true }).click();
    await message(page, "Kayıt başarılı! Hesabınız güncellendi.");
    await page.getByText("Hesabınıza giriş yapın").waitFor();

    await page.getByRole("button", { name: "Geri" }).click();
    await page.getByText("Hesap bilgilerinizi görüntüleyin").waitFor();
    await page.getByText("Profil", { exact: true }).click();
    await page.getByText("Deniz Kaya").waitFor();
    await page.getByText("deniz@example.com").waitFor();
    // Finds the value through the element right after its label. No company was entered at
    // registration, so a dash stands there.
    expect(await page.getByText("Şirket Adı").locator("xpath=following-sibling::*[1]").textContent()).toBe(
      "-",
    );

    await page.getByRole("button", { name: "Çıkış Yap" }).click();
    await message(page, "Çıkış yapıldı.");
    await page.getByText("Hesabınıza giriş yaparak cihazlarınızı senkronize edin").waitFor();
    // Going back after logging out must not bring the profile page up again.
    await page.goBack();
    expect(new URL(page.url()).pathname).not.toBe("/profile");

    // Loads the dashboard anew from its root, so the login below does not depend on where the back
    // step ended.
    await page.goto(core.ui!.origin + "/");
    await page.getByTestId("own-id").waitFor();
    await openSection(page, "Ayarlar");
    await page.getByText("Giriş Yap", { exact: true }).click();
    await page.getByRole("button", { name: "Giriş Yap", exact: true }).click();
    // Pressed with both fields empty first, then with a wrong password, then with the right one,
    // so each message belongs to its own step.
    await message(page, "Lütfen email ve şifre girin");
    await page.getByLabel("Email").fill("deniz@example.com");
    await page.getByLabel("Şifre", { exact: true }).fill("yanlis");
    await page.getByRole("button", { name: "Giriş Yap", exact: true }).click();
    await message(page, "Hata: ");
    // Only the password is replaced; the email typed before the failed login is still in its
    // field.
    await page.getByLabel("Şifre", { exact: true }).fill("gizli-parola-1");
    await page.getByRole("button", { name: "Giriş Yap", exact: true }).click();
    await message(page, "Giriş başarılı!");
    await page.getByText("Hesap bilgilerinizi görüntüleyin").waitFor();
    // Asks the core itself, since the page's success message alone would not show that a
    // registered session exists there.
    expect(core.cloud.auth.hasRegisteredUserSession()).toBe(true);
    // Logs out in the core because the address book test expects to start without an account.
    await core.cloud.auth.logout();
    await page.context().close();
  });

  it("sends a reset without the blanks around the address", async () => {
    const page = await openDashboard(DESKTOP);
    await openSection(page, "Ayarlar");
    await page.getByText("Giriş Yap", { exact: true }).click();
    await page.getByRole("button", { name: "Şifremi Unuttum" }).click();
    await page.getByRole("button", { name: "Şifre Sıfırlama Bağlantısı Gönder" }).click();
    await message(page, "Lütfen email adresinizi girin");
    await page.getByLabel("Email").fill("  deniz@example.com  ");
    await page.getByRole("button", { name: "Şifre Sıfırlama Bağlantısı Gönder" }).click();
    await message(page, "Şifre sıfırlama bağlantısı email adresinize gönderildi");
    const reset = world.servers!.api!.requests.findLast(
      (request) => request.path === "/auth/forgot-password",
    );
    expect(reset?.body).toMatchObject({ email: "deniz@example.com" });
    await page.context().close();
  });
});

describe("dashboard pages", PAGE_WALK, () => {
  it("keeps a contact through add, checks, edit, connect and delete", async () => {
    const page = await openDashboard(DESKTOP);
    await openSection(page, "Rehber");
    await page.getByText("Rehber Boş").waitFor();
    await page.getByRole("button", { name: "PC Ekle" }).click();
    // The locator is evaluated at each use, so the same constant serves the add dialog, its second
    // opening and the edit dialog.
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Kaydet" }).click();
    await dialog.getByText("ID gerekli").waitFor();
    await dialog.getByText("Ad gerekli").waitFor();
    // Fills and saves the whole form. It is used twice because the first save leads to the login
    // page and the contact has to be entered again.
    const fill = async (name: string) => {
      await dialog.getByLabel("ID").fill(StringUtils.formatUserId(idOf(host)));
      await dialog.getByLabel("Ad", { exact: true }).fill(name);
      await dialog.getByLabel("Şifre (Opsiyonel)").fill(host.ui!.mirror.snapshot.password);
      await dialog.getByRole("button", { name: "Kaydet" }).click();
    };
    // The address book lives with the account: without one the login page opens.
    await fill("Ofis");
    await page.getByText("Hesabınıza giriş yapın").waitFor();
    // Registers directly in the core to save a second walk through the form; the page has to pick
    // up the new account by itself before the contact is saved again.
    await core.cloud.auth.register("rehber@example.com", "rehber-parola", "Rehber Sahibi", "hw-rehber");
    await page.getByRole("button", { name: "Geri" }).click();
    await page.getByRole("button", { name: "PC Ekle" }).click();
    await fill("  Ofis  ");
    const card = page.getByTestId(`contact-${idOf(host)}`);
    await card.getByText("Ofis", { exact: true }).waitFor();

    await card.getByRole("button", { name: "Menü" }).click();
    await page.getByRole("menuitem", { name: "Düzenle" }).click();
    // An existing contact's ID cannot be edited. The card's test ID contains it, so the card
    // locator stays valid through the rename.
    await expect.poll(() => dialog.getByLabel("ID").isDisabled()).toBe(true);
    await dialog.getByLabel("Ad", { exact: true }).fill("");
    await dialog.getByRole("button", { name: "Kaydet" }).click();
    await dialog.getByText("Ad gerekli").waitFor();
    await dialog.getByLabel("Ad", { exact: true }).fill("Ofis Bilgisayarı");
    await dialog.getByRole("button", { name: "Kaydet" }).click();
    await card.getByText("Ofis Bilgisayarı").waitFor();

    // Clicking the card is enough to connect: no password is typed here, the test having saved the
    // host's current one with the contact.
    await card.getByText("Ofis Bilgisayarı").click();
    await page
      .getByTestId(`session-tab-${idOf(host)}`)
      .getByText("Bağlandı · şifreli kanal hazır")
      .waitFor({ timeout: 15_000 });
    // Hanging up in the core must bring the page back from the session tab to the address book,
    // where the card is visible again.
    core.signaling.cleanup.hangUp(idOf(host), "test");
    await card.waitFor({ state: "visible", timeout: 10_000 });

    await card.getByRole("button", { name: "Menü" }).click();
    await page.getByRole("menuitem", { name: "Sil" }).click();
    await page.getByText("Rehber Boş").waitFor();
    await core.cloud.auth.logout();
    await page.context().close();
  });

  it("lists a connection in history and the recent strip, renames, stars and deletes it", async () => {
    const page = await openDashboard(PHONE);
    // Adds the entry without making a connection. No name is given, so the recent strip shows the
    // placeholder "Uzak PC" until the rename.
    await core.cloud.history.addToHistory(idOf(host));
    await page.getByTestId("recent-strip").getByText("Uzak PC").waitFor();
    await openSection(page, "Geçmiş");
    const entry = page.getByTestId(`history-${idOf(host)}`);
    await entry.getByText(StringUtils.formatUserId(idOf(host))).waitFor();
    await entry.click({ button: "right" });
    await page.getByText("Yeniden adlandır").click();
    await page.getByLabel("Yeni isim").fill("  Ev  ");
    await page.getByRole("button", { name: "Kaydet" }).click();
    await entry.getByText("Ev", { exact: true }).waitFor();
    await entry.click({ button: "right" });
    await page.getByText("Favorilere ekle").click();
    // Polls the stored history rather than the page, as the star is saved some time after the
    // click. The host is the sole entry, so index 0 is the right one.
    await expect.poll(async () => (await core.cloud.history.loadHistory())[0]?.isFavorite).toBe(true);
    await entry.click({ button: "right" });
    // The menu label turning into its opposite shows that the page knows of the star too.
    await page.getByText("Favorilerden çıkar").waitFor();
    await page.getByText("Sil", { exact: true }).click();
    await page.getByText("Henüz bir bağlantı geçmişiniz yok").waitFor();

    await core.cloud.history.addToHistory(idOf(host));
    // A plain click only fills in the ID for the user to confirm; the empty session map shows that
    // no connection was started.
    await page.getByTestId(`history-${idOf(host)}`).click();
    expect(await page.getByLabel("Uzak ID").inputValue()).toBe(idOf(host));
    expect(core.signaling.sessions.size).toBe(0);
    await core.cloud.history.removeFromHistory(idOf(host));
    await page.context().close();
  });

  it("on a desktop, a right click opens an entry's menu at the pointer", async () => {
    const page = await openDashboard(DESKTOP);
    await core.cloud.history.addToHistory(idOf(host));
    await openSection(page, "Geçmiş");
    const entry = page.getByTestId(`history-${idOf(host)}`);
    const card = (await entry.boundingBox())!;
    // A point far from the card's left edge tells a menu placed at the pointer from one placed at
    // the card. For a card at x = 100 with a width of 500, the click lands at x = 500.
    const pointer = { x: card.x + card.width * 0.8, y: card.y + card.height / 2 };
    await page.mouse.click(pointer.x, pointer.y, { button: "right" });
    const item = (await page.getByRole("menuitem", { name: "Yeniden adlandır" }).boundingBox())!;
    // The first menu item may sit up to 40 pixels sideways and 60 pixels vertically from the
    // pointer, which leaves room for the menu's padding.
    expect(Math.abs(item.x - pointer.x)).toBeLessThan(40);
    expect(Math.abs(item.y - pointer.y)).toBeLessThan(60);
    await page.screenshot({ path: "/tmp/dashboard-history-menu.png" });
    await page.keyboard.press("Escape");
    // Waits until the menu is gone, then checks that neither the right click nor Escape opened the
    // connection form or a session.
    await page.getByRole("menuitem", { name: "Yeniden adlandır" }).waitFor({ state: "hidden" });
    expect(await page.getByLabel("Uzak ID").count()).toBe(0);
    expect(core.signaling.sessions.size).toBe(0);
    await core.cloud.history.removeFromHistory(idOf(host));
    await page.context().close();
  });

  // Each row gives the switch's label, the device for the test title, the permissions granted to
  // the browser and whether the switch should end up on.
  it.each<[string, string, string[], boolean]>([
    ["Kamera", "camera", ["camera"], true],
    ["Kamera", "camera", [], false],
    ["Çift Yönlü Ses", "microphone", ["microphone"], true],
    ["Çift Yönlü Ses", "microphone", [], false],
  ])(
    "the %s switch asks for the %s (granted: %j) and stores only what was allowed",
    async (label, _device, grant, allowed) => {
      // The core keeps its settings between rows. Removing the keys makes an unwritten value read
      // as undefined, which the refused rows rely on.
      for (const key of ["camera_enabled", "mic_enabled", "audio_enabled"])
        await core.context.settings.remove(key);
      // The microphone state in signaling is separate from the stored keys and would otherwise
      // carry over from the granted row.
      core.signaling.setViewerMicrophoneEnabled(false);
      const page = await world.openPage(core.ui!.url, PHONE, "dark", grant);
      await page.getByTestId("own-id").waitFor({ timeout: 15_000 });
      await openSection(page, "Ayarlar");
      const toggle = page.getByLabel(label, { exact: true });
      expect(await toggle.isChecked()).toBe(false);
      await toggle.click();
      // A refused switch is off before and after, so a poll for "off" would pass at once. The
      // fixed half second gives a wrong change time to show.
      if (allowed) await expect.poll(() => toggle.isChecked()).toBe(true);
      else await page.waitForTimeout(500);
      expect(await toggle.isChecked()).toBe(allowed);
      // The camera switch writes one key, while the two-way audio switch writes two that must
      // agree.
      const stored =
        label === "Kamera"
          ? [core.context.settings.getBool("camera_enabled")]
          : [core.context.settings.getBool("mic_enabled"), core.context.settings.getBool("audio_enabled")];
      // After a refusal the keys must still be undefined, not false: nothing may be written unless
      // the permission was granted.
      expect(stored.every((value) => value === (allowed ? true : undefined))).toBe(true);
      if (label !== "Kamera") expect(core.signaling.viewerMicEnabled).toBe(allowed);
      await page.context().close();
    },
  );

  it("says why this computer takes no remote control, without the phone's notice, and leads to the password switches", async () => {
    // This core has no desktop to capture (the tests clear DISPLAY).
    expect(core.signaling.hosting.sharesScreen).toBe(false);
    const page = await openDashboard(PHONE);
    await openSection(page, "Ayarlar");
    await page.getByText("Uzaktan Kontrol Kullanılamıyor").waitFor();
    await page.getByText("Bu bilgisayarın ekranı yakalanamıyor", { exact: false }).waitFor();
    // The two notices have similar titles; this one must be absent, as the cause here is a screen
    // that cannot be captured.
    expect(await page.getByText("Uzaktan Kontrol Devre Dışı").count()).toBe(0);
    await page.getByText("Uzaktan Kontrol Kullanılamıyor").click();
    await page.getByRole("dialog", { name: "Parola Ayarları" }).waitFor();
    expect(await page.getByText("Google Play", { exact: false }).count()).toBe(0);
    await page.context().close();
  });

  it("opens About with the version, the build's date and working links", async () => {
    const page = await openDashboard(DESKTOP);
    await openSection(page, "Ayarlar");
    await page.getByText(`Quarnview ${core.bootstrap.appInfo.displayVersion}`).click();
    await page.getByText("Hakkında Quarnview").waitFor();
    await page.getByText(`v${core.bootstrap.appInfo.appVersion}`, { exact: true }).waitFor();
    // Needs a built UI in dist, looked up from the working directory; the file's modification time
    // serves as the build date.
    const built = await stat(path.resolve("dist/ui/index.html"));
    // Formats in local time. Months count from 0, so 5 March 2024 has month 2, which becomes "03",
    // giving "2024-03-05".
    const day = (date: Date) =>
      `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
    await page.getByText(day(built.mtime), { exact: true }).waitFor();
    // The wait is set up before the click, because a page opened earlier than that would be
    // missed.
    const popup = page.context().waitForEvent("page");
    await page.getByRole("button", { name: "Web Sitesi" }).click();
    const opened = await popup;
    // A new tab may not have its final address at first, so the URL is polled, and only the host
    // part is compared.
    await expect.poll(() => opened.url()).toContain(new URL(core.context.deployment.websiteUrl).host);
    // The opened site must get no handle back to the dashboard's window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await page.getByText("Güvenli ve hızlı uzak masaüstü deneyimi.").waitFor();
    await page.context().close();
  });
});
