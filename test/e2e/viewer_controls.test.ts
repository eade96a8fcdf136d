import { readdir, readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { VIEWER_RELAY_ONLY_KEY } from "../../src/services/session/session_flow_support.js";
import { nearColour, rgbNumber } from "../support/desktop_webrtc_host.js";
import type { RecordedXEvent } from "../support/x11_test_client.js";
import { DESKTOP, PHONE, type Viewport } from "../ui/support/ui_fixture.js";
import { MONITOR_COLOURS, type TwoDesktops, twoDesktopsForFile } from "./support/two_desktops.js";

// The viewer page's controls between two installations on their own X desktops: what
// each one does arrives at the host's X client, its encoders or its screen.

const WAIT = { timeout: 30_000, interval: 200 };
const WRONG_PASSWORD = "000000";
const KEYSYM = { controlL: 0xffe3, altL: 0xffe9, delete: 0xffff, tab: 0xff09, superL: 0xffeb, print: 0xff61 };

let desktops: TwoDesktops;
twoDesktopsForFile(
  (started) => {
    desktops = started;
  },
  // The next scenario's host sees one caller only.
  async (ended) => {
    await vi.waitFor(() => expect(ended.host.signaling.sessions.size).toBe(0), WAIT);
  },
);

/** A session the host's user accepted with the keyboard right, once the first monitor shows. */
async function session(viewport: Viewport, relayOnly: boolean): Promise<Page> {
  await desktops.viewer.context.settings.setBool(VIEWER_RELAY_ONLY_KEY, relayOnly);
  await desktops.openPages(viewport);
  await desktops.dial(WRONG_PASSWORD);
  await desktops.accept(["Klavye"]);
  await desktops.tab.waitFor({ timeout: 20_000 });
  await vi.waitFor(async () => {
    expect(nearColour(await desktops.colourAt(0.5, 0.5), MONITOR_COLOURS[0]!)).toBe(true);
  }, WAIT);
  desktops.painter.drain();
  desktops.painter.events.length = 0;
  return desktops.viewerPage;
}

const keyEvents = (events: RecordedXEvent[]) =>
  events.flatMap((event) =>
    event.type === "KeyPress" || event.type === "KeyRelease" ? [[event.type, event.keysym] as const] : [],
  );

/** The host's log so far. */
async function hostLog(): Promise<string> {
  await desktops.host.context.logger.flush();
  return readFile(desktops.host.context.logger.filePath!, "utf8");
}

/** The video bitrate of the ffmpeg that captures the host's X display, read from its command line. */
async function hostEncoderBitrate(): Promise<string | undefined> {
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    const args: string[] = await readFile(`/proc/${pid}/cmdline`, "utf8").then(
      (text) => text.split("\0"),
      () => [],
    );
    // x11grab names the display as its input, an encoder fed changed frames in its "source".
    const display = desktops.hostDesktop.display;
    if (!args.some((arg) => arg.startsWith(`${display}+`) || arg.startsWith(`source=${display}+`))) continue;
    const at = args.indexOf("-b:v");
    if (at >= 0) return args[at + 1];
  }
  return undefined;
}

const zoomLevel = (page: Page) => page.getByTestId("zoom-level").textContent();

describe("the viewer's controls on a desktop", () => {
  it("sends special keys, zooms in steps, crops for fill, goes full screen and caps the host's encoder", async () => {
    const page = await session(DESKTOP, false);
    const { painter, tab } = desktops;

    // Each shortcut of the menu reaches the focused X window as its keys, released in reverse.
    const shortcuts: [string, number[]][] = [
      ["Ctrl+Alt+Del", [KEYSYM.controlL, KEYSYM.altL, KEYSYM.delete]],
      ["Alt+Tab", [KEYSYM.altL, KEYSYM.tab]],
      ["Win (Super)", [KEYSYM.superL]],
      ["Print Screen", [KEYSYM.print]],
    ];
    for (const [label, keysyms] of shortcuts) {
      await page.getByRole("button", { name: "Özel Tuşlar" }).click();
      await page.getByRole("menuitem", { name: label }).click();
      await vi.waitFor(() => {
        painter.drain();
        expect(keyEvents(painter.events)).toEqual([
          ...keysyms.map((keysym) => ["KeyPress", keysym]),
          ...[...keysyms].reverse().map((keysym) => ["KeyRelease", keysym]),
        ]);
      }, WAIT);
      painter.events.length = 0;
      await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
    }
    await page.getByText("Print Screen gönderildi").waitFor();

    // The zoom buttons show their level; Ctrl+wheel goes one step per notch; the centre button resets.
    expect(await zoomLevel(page)).toBe("100%");
    await page.getByRole("button", { name: "Yakınlaştır" }).click();
    expect(await zoomLevel(page)).toBe("125%");
    await page.getByRole("button", { name: "Yakınlaştır" }).click();
    await page.getByRole("button", { name: "Yakınlaştır" }).click();
    expect(await zoomLevel(page)).toBe("200%");
    // Zoomed about the middle: the middle of the page is still the middle of the host's screen.
    const area = (await tab.getByTestId("remote-screen").boundingBox())!;
    const middle = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
    await page.mouse.click(middle.x, middle.y);
    await vi.waitFor(() => {
      painter.drain();
      const press = painter.events.find((event) => event.type === "ButtonPress");
      expect(press).toBeDefined();
      const centre = desktops.rootPoint(0, 0.5, 0.5);
      expect(Math.abs((press as { rootX: number }).rootX - centre.x)).toBeLessThanOrEqual(2);
      expect(Math.abs((press as { rootY: number }).rootY - centre.y)).toBeLessThanOrEqual(2);
    }, WAIT);
    painter.events.length = 0;
    await page.screenshot({ path: "/tmp/viewer-controls-zoom.png" });
    await page.getByRole("button", { name: "Ortala ve sığdır" }).click();
    expect(await zoomLevel(page)).toBe("100%");
    await page.mouse.move(middle.x, middle.y);
    await page.keyboard.down("Control");
    for (const expected of ["120%", "144%", "173%"]) {
      await page.mouse.wheel(0, -400);
      await expect.poll(() => zoomLevel(page)).toBe(expected);
    }
    await page.keyboard.up("Control");
    await page.getByRole("button", { name: "Ortala ve sığdır" }).click();

    // "Tam Doldur" covers the area with the host's 16:9 screen and crops its sides; clicks follow.
    await page.getByRole("button", { name: "Menü" }).click();
    await page.getByText("Tam Doldur").click();
    // Until its closing fade ends, the drawer's backdrop takes a click meant for the picture.
    await page.locator(".MuiDrawer-root").waitFor({ state: "detached" });
    await vi.waitFor(async () => {
      const picture = (await desktops.picture())!;
      expect(picture.height).toBeCloseTo(area.height, 0);
      expect(picture.width).toBeGreaterThan(area.width);
      expect(picture.width / picture.height).toBeCloseTo(640 / 360, 2);
    }, WAIT);
    const picture = (await desktops.picture())!;
    const nearLeft = { x: area.x + 20, y: area.y + area.height / 2 };
    await page.mouse.click(nearLeft.x, nearLeft.y);
    await vi.waitFor(() => {
      painter.drain();
      const press = painter.events.find((event) => event.type === "ButtonPress") as
        | { rootX: number; rootY: number }
        | undefined;
      expect(press).toBeDefined();
      const expectedX = ((nearLeft.x - picture.x) / picture.width) * 640;
      expect(Math.abs(press!.rootX - expectedX)).toBeLessThanOrEqual(2);
      expect(expectedX).toBeGreaterThan((20 / area.width) * 640 + 5);
    }, WAIT);
    painter.events.length = 0;
    await page.screenshot({ path: "/tmp/viewer-controls-fill.png" });

    // Full screen holds the session's tab; the button says how to leave it.
    await page.getByRole("button", { name: "Tam Ekran", exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => document.fullscreenElement?.getAttribute("data-testid")))
      .toBe(`session-tab-${desktops.hostId}`);
    await page.getByRole("button", { name: "Tam Ekrandan Çık" }).click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);

    // The speed choice reaches the host's encoder: ffmpeg runs again at the capped bitrate.
    const configured = await hostEncoderBitrate();
    expect(Number.parseInt(configured ?? "", 10)).toBeGreaterThan(1500);
    await page.getByRole("button", { name: "Görüntü Kalitesi" }).click();
    await page.getByRole("menuitem", { name: /Hız Öncelikli/ }).click();
    await page.getByText("Görüntü kalitesi: Hız Öncelikli").waitFor();
    await vi.waitFor(async () => expect(await hostEncoderBitrate()).toBe("1500k"), WAIT);
    expect(desktops.host.signaling.getSession(desktops.viewerId)?.streamQuality.value).toBe("speed");
    expect(await hostLog()).toContain("🎚️ [ScreenSource] Görüntü kalitesi: speed (1500 kbit/s).");
    await page.getByRole("button", { name: "Görüntü Kalitesi" }).click();
    await page.getByRole("menuitem", { name: /Kalite Öncelikli/ }).click();
    await vi.waitFor(async () => expect(await hostEncoderBitrate()).toBe(configured), WAIT);
    // The picture keeps coming after the encoder restarted.
    await vi.waitFor(async () => {
      expect(nearColour(await desktops.colourAt(0.5, 0.5), MONITOR_COLOURS[0]!)).toBe(true);
    }, WAIT);

    // "Yerel İmleci Göster" off hides the page's own pointer over the picture, and is kept.
    await page.getByRole("button", { name: "Menü" }).click();
    await page.getByLabel("Yerel İmleci Göster").click();
    await expect
      .poll(() =>
        tab.getByTestId("remote-screen").evaluate((root) => (root.firstChild as HTMLElement).style.cursor),
      )
      .toBe("none");
    await expect.poll(() => desktops.viewer.context.settings.getBool("show_local_cursor")).toBe(false);
    await page.keyboard.press("Escape");
    await desktops.viewer.context.settings.setBool("show_local_cursor", true);
  }, 180_000);

  it("shows the relay's real transport and figures, and the quality choice reaches the host's encoder", async () => {
    const page = await session(DESKTOP, true);
    const { painter } = desktops;
    // The host's first monitor keeps changing, so the relay keeps sending tiles.
    const monitor = desktops.monitors[0]!;
    let flip = 0;
    const repaint = setInterval(() => {
      const colour = MONITOR_COLOURS[flip++ % 2]!;
      painter.window(monitor.left + 40, monitor.top + 40, 200, 120, rgbNumber(colour));
    }, 100);
    try {
      await page.getByRole("button", { name: "Menü" }).click();
      // Between two Quarnview installations the relay carries H.264 from the host's encoder.
      await page.getByTestId("stats-transport").getByText("Sunucu üzerinden (H.264)").waitFor();
      expect(await page.getByTestId("stats-crypto").textContent()).toBe("Uçtan uca şifreli");
      expect(await page.getByTestId("stats-codec").textContent()).toBe("Codec H.264");
      await vi.waitFor(async () => {
        expect(Number(await page.getByTestId("stats-fps").textContent())).toBeGreaterThan(0);
        expect(
          Number.parseFloat((await page.getByTestId("stats-bitrate").textContent()) ?? ""),
        ).toBeGreaterThan(0);
      }, WAIT);
      expect(await page.getByText("WebRTC Öncelikli").count()).toBe(0);
      expect(await page.getByText("Transport Crypto", { exact: false }).count()).toBe(0);
      await page.screenshot({ path: "/tmp/viewer-controls-relay-drawer.png" });
      await page.keyboard.press("Escape");
    } finally {
      clearInterval(repaint);
    }

    await page.getByRole("button", { name: "Görüntü Kalitesi" }).click();
    await page.getByRole("menuitem", { name: /Hız Öncelikli/ }).click();
    await vi.waitFor(async () => expect(await hostEncoderBitrate()).toBe("1500k"), WAIT);
    expect(await hostLog()).toContain("🎚️ [ScreenSource] Görüntü kalitesi: speed (1500 kbit/s).");
  }, 120_000);
});

describe("the viewer page's hints and chat", () => {
  it("says while relative mode holds the pointer, and the chat follows its newest line", async () => {
    const page = await session(DESKTOP, false);
    const { tab } = desktops;
    const point = await desktops.pagePoint(0.5, 0.5);
    await page.mouse.click(point.x, point.y);
    await page.keyboard.press("Control+Alt+KeyR");
    const hint = tab.getByTestId("relative-mode-hint");
    await hint.getByText("Bırakmak için Esc veya Ctrl+Alt+R", { exact: false }).waitFor();
    await page.screenshot({ path: "/tmp/viewer-controls-relative.png" });
    await page.keyboard.press("Control+Alt+KeyR");
    await hint.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Menü" }).click();
    await page.getByRole("button", { name: "Sohbet" }).click();
    const lines = tab.getByTestId("chat-lines");
    const atEnd = () =>
      lines.evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight <= 24);
    for (let i = 1; i <= 30; i++) desktops.host.signaling.sendChatMessage(desktops.viewerId, `satır ${i}`);
    await tab.getByText("satır 30", { exact: true }).waitFor({ timeout: 15_000 });
    await expect.poll(atEnd).toBe(true);
    // A reader who scrolled back is not pulled down; a button leads to the new line.
    await lines.evaluate((list) => list.scrollTo({ top: 0 }));
    await expect.poll(atEnd).toBe(false);
    desktops.host.signaling.sendChatMessage(desktops.viewerId, "yeni satır");
    await tab.getByRole("button", { name: "Yeni mesajlar" }).click();
    await expect.poll(atEnd).toBe(true);
    await tab.getByRole("button", { name: "Yeni mesajlar" }).waitFor({ state: "detached" });
    await page.screenshot({ path: "/tmp/viewer-controls-chat.png" });
  }, 120_000);
});

describe("the viewer's controls on a phone", () => {
  it("types from the labelled keyboard button in portrait, and an 80 px slide moves the host's pointer by the same share", async () => {
    const page = await session(PHONE, false);
    const { painter, tab } = desktops;

    await tab.getByRole("button", { name: "Klavye" }).click();
    await page.keyboard.type("abc");
    await vi.waitFor(() => {
      painter.drain();
      const typed = painter.events.flatMap((event) =>
        event.type === "KeyPress" ? [String.fromCodePoint(event.keysym)] : [],
      );
      expect(typed.join("")).toBe("abc");
    }, WAIT);
    painter.events.length = 0;
    await page.screenshot({ path: "/tmp/viewer-controls-phone-keyboard.png" });
    await tab.getByRole("button", { name: "Klavye" }).click();

    // Touchpad mode: a finger slides 80 px to the right across the 390 px wide area.
    const area = (await tab.getByTestId("remote-screen").boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const start = { x: area.x + 100, y: area.y + area.height / 2 };
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y: start.y, id: 1 }],
      });
    await touch("touchStart", start.x);
    for (let step = 1; step <= 8; step++) await touch("touchMove", start.x + step * 10);
    await touch("touchEnd", start.x + 80);
    await vi.waitFor(() => {
      painter.drain();
      const moves = painter.events.filter((event) => event.type === "MotionNotify") as {
        rootX: number;
      }[];
      expect(moves.length).toBeGreaterThan(1);
      const travelled = moves.at(-1)!.rootX - moves[0]!.rootX;
      // The first move already carries one step; the whole slide is 80 / 390 of the host's 640 px.
      const expected = (80 / area.width) * desktops.monitors[0]!.width;
      expect(travelled).toBeGreaterThan(expected * 0.75);
      expect(travelled).toBeLessThan(expected * 1.1);
    }, WAIT);
  }, 120_000);
});
