/*
 * Drives the interface through a headless browser and writes PNGs of its screens to the output
 * folder. The entry point starts a viewer and a host core in one UiWorld, fills in an account, a
 * contact and history, then walks the screens once per viewport and theme. Start-up screens and
 * host-side dialogs get cores of their own. The viewer core serves all its passes, so each pass
 * must end its session before the next one begins. Only after the last picture are the chosen
 * files copied to docs, and the world is closed even when a step fails.
 */
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { ScriptedNativeSide } from "../../../src/services/platform/scripted_native_side.js";
import type { RunningCore } from "../../../src/main.js";
import { scriptedCapturer } from "../../capture/support/engine_fixture.js";
import { quadrantTiles } from "../../views/support/jpeg_tiles.js";
import { UiWorld, VIEWPORTS, type Viewport } from "./ui_fixture.js";

// `npm run screenshots`: PNGs of the main screens, both viewports, both themes.
const outDir = path.resolve(process.argv[2] ?? "dist/screenshots");
/**
 * Each entry must equal a name built below from viewport, theme and screen, such as "desktop" +
 * "dark" + "viewer-quality". An entry that no pass writes makes copyFile reject, unless an older
 * run left that file in the output folder.
 */
const README_SHOTS = [
  "desktop-dark-dashboard.png",
  "desktop-dark-viewer.png",
  "phone-light-dashboard.png",
  "phone-dark-host-request.png",
  "desktop-dark-viewer-drawer.png",
  "phone-dark-viewer.png",
  "desktop-dark-session.png",
  "desktop-dark-viewer-special-keys.png",
  "desktop-dark-viewer-quality.png",
  "phone-dark-viewer-zoom.png",
  "desktop-dark-history-menu.png",
  "desktop-dark-settings.png",
];

/**
 * The fixed pause gives transitions started by the step before time to finish. Names come without
 * the extension, and an existing picture of the same name is overwritten.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(outDir, `${name}.png`) });
}

/**
 * The exact match matters because role names otherwise match by substring, and a click fails when
 * several buttons fit.
 */
async function section(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: label, exact: true }).click();
}

/** The host's screen as relay tiles, handed to the viewer's session as its relay channel would. */
async function feedPicture(viewer: RunningCore, hostId: string): Promise<void> {
  const session = viewer.signaling.getSession(hostId);
  // Tiles reach only a session that already exists: without one the optional chain drops them
  // silently and the picture stays blank. Callers therefore wait for the connected text first.
  for (const tile of await quadrantTiles(1280, 720, 8, 6)) session?.emitters.relayVideoFrame.fire(tile);
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const world = await UiWorld.create();
  try {
    const viewer = await world.startCore("screens", { relayOnly: true });
    const host = await world.startCore("screens-host");
    await viewer.cloud.auth.register("ayse@example.com", "ekran-parola", "Ayşe Yılmaz", "hw-screens");
    await viewer.cloud.addressBook.saveContact({
      id: host.bootstrap.state.value.userId,
      name: "Ofis Bilgisayarı",
      password: "",
      tags: [],
    } as never);
    // The IDs are one digit repeated ten times: index 0 gives 1111111111, index 2 gives
    // 3333333333. The empty second name skips updateName, so the list also shows an entry that was
    // never given a name.
    for (const [index, name] of ["Ev Masaüstü", "", "Muhasebe"].entries()) {
      const id = `${index + 1}`.repeat(10);
      await viewer.cloud.history.addToHistory(id);
      if (name) await viewer.cloud.history.updateName(id, name);
    }
    // The real host must be in the history too, because the desktop pass looks up its card by this
    // ID to open the context menu.
    await viewer.cloud.history.addToHistory(host.bootstrap.state.value.userId);

    for (const viewport of VIEWPORTS) {
      for (const theme of ["dark", "light"] as const) {
        // The arguments are evaluated anew in each pass, so the host's password is the one its
        // interface holds at that moment and not one remembered from the first pass.
        await screensOf(
          world,
          viewport,
          theme,
          viewer.ui!.url,
          host.bootstrap.state.value.userId,
          host.ui!.mirror.snapshot.password,
          () => feedPicture(viewer, host.bootstrap.state.value.userId),
        );
      }
      // This sits outside the theme loop because those screens have a single theme; inside it, the
      // same files would be written twice.
      await startupScreens(world, viewport);
    }
    await hostScreens(world);
    const docs = path.resolve("docs");
    await mkdir(docs, { recursive: true });
    // Copying has to wait for hostScreens as well, since one of the listed pictures, the host
    // request on the phone, is made there.
    for (const name of README_SHOTS) await copyFile(path.join(outDir, name), path.join(docs, name));
    console.log(`screenshots in ${outDir}; ${README_SHOTS.join(", ")} copied to docs/`);
  } finally {
    await world.close();
  }
}

async function screensOf(
  world: UiWorld,
  viewport: Viewport,
  theme: "dark" | "light",
  url: string,
  hostId: string,
  hostPassword: string,
  showPicture: () => Promise<void>,
): Promise<void> {
  const prefix = `${viewport.name}-${theme}`;
  // No colour scheme is passed, so the page opens with the dark default in both passes, and the
  // light theme is reached through the button below.
  const page = await world.openPage(url, viewport);
  await page.getByTestId("own-id").waitFor({ timeout: 15_000 });
  const current = await page.evaluate(() => document.documentElement.dataset.theme);
  // The button toggles, so it is pressed only when the current theme differs. The wait that
  // follows keeps the first picture from catching the old theme.
  if (current !== theme) await page.getByRole("button", { name: "Tema" }).click();
  await page.waitForFunction((mode) => document.documentElement.dataset.theme === mode, theme);
  // Moving the pointer into the corner clears any hover effect left by the click on the theme
  // button.
  await page.mouse.move(0, 0);
  await shot(page, `${prefix}-dashboard`);
  await section(page, "Geçmiş");
  await shot(page, `${prefix}-history`);
  if (viewport.name === "desktop") {
    const card = (await page.getByTestId(`history-${hostId}`).boundingBox())!;
    // The click lands at 70% of the card's width and half its height: a card at x 100 that is 400
    // wide is hit at x 380.
    await page.mouse.click(card.x + card.width * 0.7, card.y + card.height / 2, { button: "right" });
    await page.getByRole("menuitem", { name: "Yeniden adlandır" }).waitFor();
    await shot(page, `${prefix}-history-menu`);
    await page.keyboard.press("Escape");
    // A menu that is still closing covers the page with its backdrop and would catch the next
    // click, so its removal is awaited.
    await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
  }
  await section(page, "Rehber");
  await page.getByText("Ofis Bilgisayarı").waitFor();
  await shot(page, `${prefix}-contacts`);
  await page.getByRole("button", { name: "PC Ekle" }).click();
  await shot(page, `${prefix}-contact-dialog`);
  await page.getByRole("button", { name: "İptal" }).click();
  await section(page, "Ayarlar");
  await shot(page, `${prefix}-settings`);
  await page.getByText("Parola Ayarları").click();
  await page.getByTestId("dialog-temporary-password").waitFor();
  await shot(page, `${prefix}-password-dialog`);
  await page.getByRole("button", { name: "İptal" }).click();
  await page.getByText("Profil", { exact: true }).click();
  await page.getByText("Ayşe Yılmaz").waitFor();
  await shot(page, `${prefix}-profile`);
  await page.getByRole("button", { name: "Geri" }).click();
  await page.getByText(/^Quarnview v/).click();
  await page.getByText("Hakkında Quarnview").waitFor();
  await shot(page, `${prefix}-about`);
  // An absolute path keeps only the origin of the address, so the query and fragment that came
  // with it are not part of this load.
  await page.goto(new URL("/login", url).href);
  await page.getByText("Hesabınıza giriş yapın").waitFor();
  await shot(page, `${prefix}-login`);
  await page.getByRole("button", { name: "Kayıt Olun" }).click();
  await shot(page, `${prefix}-register`);
  await page.goto(new URL("/", url).href);
  await page.getByTestId("own-id").waitFor();
  await page.getByLabel("Uzak ID").fill(hostId);
  await page.getByLabel("Uzak şifre").fill(hostPassword);
  await page.getByRole("button", { name: "Bağlan", exact: true }).click();
  // This must come before the picture is fed, since the tiles need a running session to arrive in.
  await page.getByText("Bağlandı · şifreli kanal hazır").waitFor({ timeout: 15_000 });
  await shot(page, `${prefix}-session`);
  await showPicture();
  await shot(page, `${prefix}-viewer`);
  await page.getByRole("button", { name: "Menü" }).click();
  // Waiting for exactly six digits keeps the drawer from being photographed before its code is
  // filled in.
  await page
    .getByTestId("security-code")
    .getByText(/^\d{6}$/)
    .waitFor({ timeout: 10_000 });
  await shot(page, `${prefix}-viewer-drawer`);
  await page.keyboard.press("Escape");
  await page.getByTestId("security-code").waitFor({ state: "detached" });
  for (const [button, name] of [
    ["Özel Tuşlar", "special-keys"],
    ["Görüntü Kalitesi", "quality"],
  ] as const) {
    await page.getByRole("button", { name: button }).click();
    await shot(page, `${prefix}-viewer-${name}`);
    await page.keyboard.press("Escape");
    await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
  }
  await page.getByRole("button", { name: "Yakınlaştır" }).click();
  await page.getByRole("button", { name: "Yakınlaştır" }).click();
  // Two presses have to bring the level to 150%, and the text is awaited so that the picture shows
  // the final zoom.
  await page.getByTestId("zoom-level").getByText("150%").waitFor();
  await shot(page, `${prefix}-viewer-zoom`);
  await page.getByRole("button", { name: "Ortala ve sığdır" }).click();
  // Both branches end the session, by way of the actions menu on the desktop and a direct button
  // on the phone. The dashboard's own ID showing again confirms it before the context closes.
  if (viewport.name === "desktop") {
    await page.getByRole("button", { name: "Eylemler" }).click();
    await shot(page, `${prefix}-session-actions`);
    await page.getByRole("button", { name: "Kapat" }).click();
  } else {
    await page.getByRole("button", { name: "Bağlantıyı Kes" }).click();
  }
  await page.getByTestId("own-id").waitFor({ state: "visible", timeout: 10_000 });
  await page.context().close();
}

/** A waiting caller's dialog and the list of connected viewers, on a host that can show its screen. */
async function hostScreens(world: UiWorld): Promise<void> {
  // Four bytes for each of the 64 × 48 pixels make 12,288 bytes, all with the same value, so the
  // desktop is one flat colour.
  const screen = { width: 64, height: 48, bytes: new Uint8Array(64 * 48 * 4).fill(0x80) };
  const host = await world.startCore("screens-desk", { capturer: scriptedCapturer({ desktops: [screen] }) });
  const caller = await world.startCore("screens-caller", { relayOnly: true, capturer: null });
  const hostId = host.bootstrap.state.value.userId;
  caller.signaling.followPresence([hostId]);
  // The caller connects only once it sees the host online. This poll has no deadline of its own.
  while (!caller.signaling.onlineUsers.value.has(hostId)) await new Promise((r) => setTimeout(r, 50));
  for (const viewport of VIEWPORTS) {
    for (const theme of ["dark", "light"] as const) {
      const prefix = `${viewport.name}-${theme}`;
      const page = await world.openPage(host.ui!.url, viewport, theme);
      await page.getByTestId("own-id").waitFor({ timeout: 15_000 });
      const current = await page.evaluate(() => document.documentElement.dataset.theme);
      if (current !== theme) await page.getByRole("button", { name: "Tema" }).click();
      await page.waitForFunction((mode) => document.documentElement.dataset.theme === mode, theme);
      // The page is already open here, so the request has somewhere to appear. The password is a
      // fixed text not taken from the host; the request is settled by the click in the dialog.
      await caller.signaling.viewerFlow.connectToRemote(hostId, "000000");
      const dialog = page.getByRole("dialog", { name: "Bağlantı isteği" });
      await dialog.waitFor({ timeout: 15_000 });
      await shot(page, `${prefix}-host-request`);
      await dialog.getByRole("button", { name: "Kabul Et" }).click();
      await page.getByTestId("viewer-security-code").filter({ hasText: /\d/ }).waitFor({ timeout: 15_000 });
      await page.mouse.move(0, 0);
      await shot(page, `${prefix}-host-viewers`);
      await page.getByRole("button", { name: /oturumunu sonlandır$/ }).click();
      await page.getByText("Bu bilgisayara bağlı").waitFor({ state: "detached", timeout: 15_000 });
      // Host and caller are reused in the next pass, so the caller's side must have dropped the
      // session too, not only the host's page.
      await untilNoSession(caller);
      await page.context().close();
    }
  }
}

/**
 * Polls every 50 ms and returns at once when there are no sessions. It never gives up, so call it
 * only after something has ended them.
 */
async function untilNoSession(core: RunningCore): Promise<void> {
  while (core.signaling.sessions.size > 0) await new Promise((r) => setTimeout(r, 50));
}

/** The loading screen (start-up held at the device ID) and the error screen; both are always dark. */
async function startupScreens(world: UiWorld, viewport: Viewport): Promise<void> {
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so release already holds the real resolver when this
  // statement is done; the empty function above only satisfies the type.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let url = "";
  const native = new ScriptedNativeSide().on("getPlatformHardwareId", async () => {
    await gate;
    throw new Error("Donanım kimliği okunamadı");
  });
  // Not awaited here: the start waits on the gate, which opens only after the loading picture, so
  // awaiting it now would block for good. The ui object replaces the fixture's default whole,
  // hence the repeated port and open.
  const starting = world.startCore(`screens-start-${viewport.name}`, {
    native,
    ui: { port: 0, open: false, onListening: (address) => (url = address) },
  });
  while (!url) await new Promise((resolve) => setTimeout(resolve, 20));
  const page = await world.openPage(url, viewport);
  await page.getByText("Sistem hazırlanıyor...").waitFor();
  await shot(page, `${viewport.name}-dark-loading`);
  release();
  // The start has to resolve although the device ID could not be read; the failure is expected on
  // the page as text, not as a rejection.
  await starting;
  await page.getByText("Başlatma Hatası").waitFor();
  await shot(page, `${viewport.name}-dark-error`);
  await page.context().close();
}

await main();
// Ends the process even if something still holds the event loop open. It is reached only on
// success, as a rejection of the awaited call above ends the run with an error.
process.exit(0);
