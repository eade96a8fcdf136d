import type { Locator, Page } from "playwright-core";
import { vi, expect } from "vitest";
import { InputPacketCodec } from "../../../src/protocol/input_packet.js";
import { StringUtils } from "../../../src/utils/string_utils.js";
import { type ChromiumPeer, FAST_LABEL, RELIABLE_LABEL } from "../../e2e/support/e2e_harness.js";

/**
 * Connects from the dashboard's connection section; the session's tab is returned. Toward a host
 * of another kind, which does not prove passwords, the user agrees to send the password in clear.
 */
export async function connectFromDashboard(
  page: Page,
  hostId: string,
  password: string,
  host: "ours" | "ofAnotherKind" = "ofAnotherKind",
): Promise<Locator> {
  await page.getByTestId("own-id").waitFor({ timeout: 15_000 });
  await page.getByRole("button", { name: "Bağlantı", exact: true }).click();
  await page.getByLabel("Uzak ID").fill(StringUtils.formatUserId(hostId));
  await page.getByLabel("Uzak şifre").fill(password);
  await page.getByRole("button", { name: "Bağlan", exact: true }).click();
  if (host === "ofAnotherKind") await agreeToClearPassword(page);
  return page.getByTestId(`session-tab-${hostId}`);
}

/** The page asks before the password goes to a host that does not prove it; the user agrees. */
export async function agreeToClearPassword(page: Page): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "Şifre açık gönderilsin mi?" });
  await dialog.waitFor({ timeout: 15_000 });
  await expect.poll(() => dialog.textContent()).toContain("sinyal sunucusu şifreyi görebilir");
  await dialog.getByRole("button", { name: "Şifreyi açık gönder" }).click();
}

/** The colour near the top left of a tab's video, as the page decodes it; null without a picture. */
export function videoColour(tab: Locator): Promise<[number, number, number] | null> {
  return tab.evaluate((root) => {
    const video = root.querySelector("video");
    if (!video || video.videoWidth === 0) return null;
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext("2d")!;
    context.drawImage(video, 0, 0);
    const [r, g, b] = context.getImageData(4, 4, 1, 1).data;
    return [r!, g!, b!];
  });
}

/** Waits until the tab's video shows the host's (always changing) picture. */
export async function waitForLiveVideo(tab: Locator, timeout = 30_000): Promise<void> {
  const first = await vi.waitFor(
    async () => {
      const colour = await videoColour(tab);
      expect(colour).not.toBeNull();
      return colour!;
    },
    { timeout, interval: 200 },
  );
  await vi.waitFor(
    async () => {
      const later = await videoColour(tab);
      expect(later!.some((value, index) => Math.abs(value - first[index]!) > 30)).toBe(true);
    },
    { timeout: 15_000, interval: 200 },
  );
}

/** Input packets of one kind that a Chromium host received on its data channels. */
export async function hostPackets(host: ChromiumPeer, kind: string) {
  return (await host.messages())
    .filter((message) => message.label === FAST_LABEL || message.label === RELIABLE_LABEL)
    .map((message) => InputPacketCodec.decode(Uint8Array.from(message.bytes)))
    .filter((packet) => packet?.kind === kind);
}

/** Where a tab draws the host's cursor, in percent of the picture; null while it is hidden. */
export function drawnCursor(tab: Locator): Promise<{ left: number; top: number } | null> {
  return tab.evaluate((root) => {
    const dot = [...root.querySelectorAll("div")].find((d) => d.style.borderRadius === "50%");
    if (!dot || dot.style.display === "none") return null;
    return { left: Number.parseFloat(dot.style.left), top: Number.parseFloat(dot.style.top) };
  });
}
