import { randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../src/models/chat_message.js";
import { VIEWER_RELAY_ONLY_KEY } from "../../src/services/session/session_flow_support.js";
import { StringUtils } from "../../src/utils/string_utils.js";
import { nearColour, screenCapturesOn } from "../support/desktop_webrtc_host.js";
import type { RecordedXEvent } from "../support/x11_test_client.js";
import {
  clipboardOf,
  copyOn,
  MONITOR_COLOURS,
  TURKISH_Q_KEYS,
  type TwoDesktops,
  twoDesktopsForFile,
  typeOnLayout,
} from "./support/two_desktops.js";

// Two installations on one machine, each with its own browser interface and its own X
// desktop: the viewer's user dials the host from the dashboard, the host's user accepts
// in the host's interface, and the whole session runs as the two users meet it.

const WAIT = { timeout: 30_000, interval: 200 };
const WRONG_PASSWORD = "000000";
const BUTTON1_MASK = 1 << 8;
/** The legacy X keysyms of the Turkish letters outside Latin-1. */
const TURKISH_LEGACY_KEYSYMS: Record<number, string> = {
  681: "İ",
  697: "ı",
  683: "Ğ",
  699: "ğ",
  426: "Ş",
  442: "ş",
};
const MODIFIER_KEYSYMS = { first: 0xffe1, last: 0xffee };

/** The text a run of key presses typed, read from their keysyms as an X client reads them. */
function typedText(events: RecordedXEvent[]): string {
  return events
    .flatMap((event) => (event.type === "KeyPress" ? [event.keysym] : []))
    .filter((keysym) => keysym < MODIFIER_KEYSYMS.first || keysym > MODIFIER_KEYSYMS.last)
    .map((keysym) =>
      keysym >= 0x1000000
        ? String.fromCodePoint(keysym - 0x1000000)
        : (TURKISH_LEGACY_KEYSYMS[keysym] ?? String.fromCodePoint(keysym)),
    )
    .join("");
}

let desktops: TwoDesktops;
// A scenario that failed half way leaves neither pages nor a session to the next one.
twoDesktopsForFile((started) => {
  desktops = started;
});

type ButtonEvent = Extract<RecordedXEvent, { type: "ButtonPress" | "ButtonRelease" }>;

const presses = (events: RecordedXEvent[]) =>
  events.filter(
    (event): event is ButtonEvent => event.type === "ButtonPress" || event.type === "ButtonRelease",
  );

function near(event: ButtonEvent | undefined, point: { x: number; y: number }) {
  expect(event).toBeDefined();
  expect(Math.abs(event!.rootX - point.x)).toBeLessThanOrEqual(2);
  expect(Math.abs(event!.rootY - point.y)).toBeLessThanOrEqual(2);
}

describe.each([
  { mode: "WebRTC", relayOnly: false, source: "video" },
  { mode: "relay only", relayOnly: true, source: "canvas" },
])("two desktops in a $mode session", ({ relayOnly, source }) => {
  it("runs the whole session between the two users' pages", async () => {
    const { host, viewer, painter } = desktops;
    await viewer.context.settings.setBool(VIEWER_RELAY_ONLY_KEY, relayOnly);
    await desktops.openPages();
    const { hostPage, viewerPage, tab } = desktops;
    // The viewer dials without the password: the host's user is asked and accepts.
    await desktops.dial(WRONG_PASSWORD);
    await desktops.accept(["Klavye", "Pano", "Dosya"]);
    await tab.waitFor({ timeout: 20_000 });

    // The first monitor's colour shows on the viewer page.
    await vi.waitFor(async () => {
      expect(nearColour(await desktops.colourAt(0.5, 0.5), MONITOR_COLOURS[0]!)).toBe(true);
    }, WAIT);
    expect(await tab.locator(source).evaluate((element) => element.style.display)).not.toBe("none");
    await viewerPage.screenshot({ path: `/tmp/two-desktops-${relayOnly ? "relay" : "webrtc"}.png` });
    painter.drain();
    painter.events.length = 0;

    // A click, a drag, the wheel: at the root points under the page's points.
    const clickAt = await desktops.pagePoint(0.25, 0.5);
    await viewerPage.mouse.click(clickAt.x, clickAt.y);
    await vi.waitFor(() => {
      painter.drain();
      const buttons = presses(painter.events);
      expect(buttons.map((event) => [event.type, event.button])).toEqual([
        ["ButtonPress", 1],
        ["ButtonRelease", 1],
      ]);
      for (const event of buttons) near(event, desktops.rootPoint(0, 0.25, 0.5));
    }, WAIT);
    painter.events.length = 0;

    const from = await desktops.pagePoint(0.2, 0.2);
    const to = await desktops.pagePoint(0.7, 0.8);
    await viewerPage.mouse.move(from.x, from.y);
    await viewerPage.mouse.down();
    await viewerPage.mouse.move(to.x, to.y, { steps: 8 });
    await viewerPage.mouse.up();
    await vi.waitFor(() => {
      painter.drain();
      const buttons = presses(painter.events);
      expect(buttons.map((event) => event.type)).toEqual(["ButtonPress", "ButtonRelease"]);
      near(buttons[0], desktops.rootPoint(0, 0.2, 0.2));
      near(buttons[1], desktops.rootPoint(0, 0.7, 0.8));
      const dragged = painter.events.filter(
        (event) => event.type === "MotionNotify" && (event.state & BUTTON1_MASK) !== 0,
      );
      expect(dragged.length).toBeGreaterThan(1);
    }, WAIT);
    painter.events.length = 0;

    await viewerPage.mouse.wheel(0, 120);
    await vi.waitFor(() => {
      painter.drain();
      const wheel = presses(painter.events).filter((event) => event.type === "ButtonPress");
      expect(wheel.length).toBeGreaterThan(0);
      expect(wheel.every((event) => event.button === 5)).toBe(true);
    }, WAIT);
    painter.events.length = 0;

    // Typing, non-ASCII letters included, reaches the focused window as those letters.
    await typeOnLayout(viewerPage, TURKISH_Q_KEYS);
    await vi.waitFor(() => {
      painter.drain();
      expect(typedText(painter.events)).toBe("çğıöşü İ");
    }, WAIT);
    painter.events.length = 0;

    // The display switcher moves the picture to the second monitor, and input follows it.
    await tab.getByTestId("display-switcher").click();
    await viewerPage.getByRole("option", { name: "Monitör 2 • 640x360" }).click();
    // Until its closing fade ends, the menu's invisible backdrop takes a click meant for the picture.
    await viewerPage.locator(".MuiMenu-root").waitFor({ state: "detached" });
    await vi.waitFor(async () => {
      expect(nearColour(await desktops.colourAt(0.5, 0.5), MONITOR_COLOURS[1]!)).toBe(true);
    }, WAIT);
    const onSecond = await desktops.pagePoint(0.75, 0.25);
    await viewerPage.mouse.click(onSecond.x, onSecond.y);
    await vi.waitFor(() => {
      painter.drain();
      const buttons = presses(painter.events);
      expect(buttons).toHaveLength(2);
      for (const event of buttons) near(event, desktops.rootPoint(1, 0.75, 0.25));
    }, WAIT);
    painter.events.length = 0;

    // Clipboard both ways, each side on its own X desktop.
    const tag = relayOnly ? "relay" : "webrtc";
    await copyOn(desktops.hostDesktop, `ana makineden ${tag} çğış`);
    await vi.waitFor(
      async () => expect(await clipboardOf(desktops.viewerDesktop)).toBe(`ana makineden ${tag} çğış`),
      WAIT,
    );
    await copyOn(desktops.viewerDesktop, `izleyiciden ${tag} ÖÜİ`);
    await vi.waitFor(
      async () => expect(await clipboardOf(desktops.hostDesktop)).toBe(`izleyiciden ${tag} ÖÜİ`),
      WAIT,
    );

    // Chat both ways: the viewer's chat panel, the host core's chat (its interface has none).
    const hostSession = host.signaling.getSession(desktops.viewerId)!;
    const heard: ChatMessage[] = [];
    hostSession.on.chatMessage((message) => heard.push(message));
    await viewerPage.getByRole("button", { name: "Menü" }).click();
    await viewerPage.getByRole("button", { name: "Sohbet" }).click();
    await viewerPage.getByLabel("Mesaj").fill(`merhaba ${tag}`);
    await viewerPage.getByRole("button", { name: "Gönder" }).click();
    await vi.waitFor(() => expect(heard.map((message) => message.text)).toEqual([`merhaba ${tag}`]), WAIT);
    expect(host.signaling.sendChatMessage(desktops.viewerId, `selam ${tag}`)).toBe(true);
    await viewerPage.getByTestId("chat-theirs").getByText(`selam ${tag}`).waitFor({ timeout: 15_000 });
    await viewerPage.getByRole("button", { name: "Sohbeti kapat" }).click();

    // A file each way arrives byte for byte.
    for (const [from, to, peer] of [
      [viewer, host, desktops.hostId],
      [host, viewer, desktops.viewerId],
    ] as const) {
      const name = `${tag}-${from === host ? "ana" : "izleyici"}-dosya.bin`;
      const content = randomBytes(300_000);
      const source = path.join(desktops.world.dir, name);
      await writeFile(source, content);
      expect(await from.signaling.sendFileToSession(peer, source)).toBe(true);
      await vi.waitFor(async () => {
        const arrived = await readFile(desktops.receivedFile(to, name)).catch(() => undefined);
        expect(arrived?.equals(content)).toBe(true);
      }, WAIT);
    }

    // Both users see the same security code.
    await viewerPage.getByRole("button", { name: "Menü" }).click();
    const code = await vi.waitFor(async () => {
      const shown = (await viewerPage.getByTestId("security-code").textContent()) ?? "";
      expect(shown).toMatch(/^\d{6}$/);
      return shown;
    }, WAIT);
    expect(await desktops.viewerRow.getByTestId("viewer-security-code").textContent()).toBe(code);
    await viewerPage.keyboard.press("Escape");

    await hostPage.screenshot({ path: `/tmp/two-desktops-host-${relayOnly ? "relay" : "webrtc"}.png` });

    // The host's user ends the session from the list of connected viewers.
    const problems: string[] = [];
    const stopListening = viewer.signaling.connectionProblems.listen((problem) =>
      problems.push(problem.message),
    );
    await hostPage
      .getByRole("button", { name: `${StringUtils.formatUserId(desktops.viewerId)} oturumunu sonlandır` })
      .click();
    await tab.waitFor({ state: "detached", timeout: 15_000 });
    await viewerPage
      .getByText(`${StringUtils.formatUserId(desktops.hostId)} oturumu sonlandırdı.`)
      .waitFor({ timeout: 10_000 });
    await vi.waitFor(() => {
      expect(viewer.signaling.sessions.size).toBe(0);
      expect(host.signaling.sessions.size).toBe(0);
      expect(screenCapturesOn(desktops.hostDesktop.display)).toEqual([]);
    }, WAIT);
    stopListening();
    expect(problems).toEqual([`${StringUtils.formatUserId(desktops.hostId)} oturumu sonlandırdı.`]);
    if (relayOnly) {
      // Two Quarnview peers: the relay carried H.264 from the host's encoder, not tiles,
      // and that encoder ended with the session (no ffmpeg is left, above).
      await host.context.logger.flush();
      const hostLog = await readFile(host.context.logger.filePath!, "utf8");
      expect(hostLog).toContain(`🖥️ [RelayVideo] H.264 relay video armed for ${desktops.viewerId}.`);
      expect(hostLog).not.toContain("🖥️ [DXGI] Desktop capture engine armed");
    }
  }, 240_000);
});
