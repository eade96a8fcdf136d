import { readFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningCore } from "../../src/main.js";
import { SessionFrameCodec } from "../../src/protocol/session_frames.js";
import {
  ChromiumPeer,
  RELIABLE_LABEL,
  startPageServer,
  type TurnServerEntry,
} from "../e2e/support/e2e_harness.js";
import { type CoturnServer, startCoturn } from "../support/coturn.js";
import { DESKTOP, UiWorld } from "./support/ui_fixture.js";
import {
  connectFromDashboard,
  drawnCursor,
  hostPackets,
  waitForLiveVideo,
} from "./support/viewer_page_steps.js";

// Viewer pages of our core's UI with Chromium hosts of another kind: two sessions side by
// side, and a session whose host's connection drops and comes back.

const LEFT_ID = "6363636363";
const RIGHT_ID = "6464646464";
const ROAMING_ID = "6565656565";
const PASSWORD = "482913";

let world: UiWorld;
let viewer: RunningCore;
let pages: { url: string; close(): Promise<void> };
const hosts: ChromiumPeer[] = [];

beforeAll(async () => {
  // The core offers its loopback address too: a TURN server on this machine relays only to that.
  world = await UiWorld.create({ deployment: { iceAdditionalHostAddresses: ["127.0.0.1"] } });
  viewer = await world.startCore("viewer");
  // Set once for the whole run, as no test here changes it.
  await viewer.context.settings.setBool("viewer_relay_only", false);
  pages = await startPageServer();
}, 60_000);

afterEach(async () => {
  for (const session of [...viewer.signaling.sessions.keys()])
    viewer.signaling.cleanup.hangUp(session, "test");
  for (const host of hosts.splice(0)) await host.close();
});

afterAll(async () => {
  await world.close();
  await pages.close();
});

/**
 * Positions are percentages of the picture, and one digit of precision allows a difference below
 * 0.05. Null means that no cursor is drawn.
 */
function expectCursorAt(drawn: { left: number; top: number } | null, left: number, top: number): void {
  expect(drawn).not.toBeNull();
  expect(drawn!.left).toBeCloseTo(left, 1);
  expect(drawn!.top).toBeCloseTo(top, 1);
}

async function chromiumHost(id: string, turn?: TurnServerEntry): Promise<ChromiumPeer> {
  const host = await ChromiumPeer.open(pages.url, world.servers!.signaling.url, id);
  // Recorded before it starts acting as a host, so it is still closed afterwards if that step
  // fails.
  hosts.push(host);
  await host.actAsHost(PASSWORD, turn ? { turn } : {});
  return host;
}

const turnServers: CoturnServer[] = [];
afterEach(async () => {
  // The recovery test stops its first server itself, so that one is stopped a second time here.
  for (const server of turnServers.splice(0)) await server.stop();
});

async function turnServer(): Promise<{ entry: TurnServerEntry; server: CoturnServer }> {
  const server = await startCoturn();
  turnServers.push(server);
  return { entry: { urls: server.url, username: server.username, credential: server.credential }, server };
}

describe("two viewer sessions in two tabs", () => {
  it("each tab draws only its own host's cursor and sends its input only to its own host", async () => {
    const left = await chromiumHost(LEFT_ID);
    const right = await chromiumHost(RIGHT_ID);
    const page = await world.openPage(viewer.ui!.url, DESKTOP);
    const leftTab = await connectFromDashboard(page, LEFT_ID, PASSWORD);
    await waitForLiveVideo(leftTab);
    // The second connection is also made from the dashboard, so the page goes back there while the
    // first session stays open in its tab.
    await page.getByRole("button", { name: "Ana Sayfa" }).click();
    const rightTab = await connectFromDashboard(page, RIGHT_ID, PASSWORD);
    await waitForLiveVideo(rightTab);

    // Each host reports its own cursor; each page draws its host's and no other.
    await left.send(RELIABLE_LABEL, SessionFrameCodec.encodeRemoteCursor(1, { x: 49151, y: 16384, kind: 1 }));
    // On the scale of 0 to 65535, 49151 is 75 percent from the left and 16384 is 25 percent from
    // the top.
    await vi.waitFor(async () => expectCursorAt(await drawnCursor(leftTab), 75, 25), { timeout: 10_000 });
    // Checked once the left cursor has been drawn, when a report shared between tabs could have
    // shown up here as well.
    expect(await drawnCursor(rightTab)).toBeNull();
    await right.send(RELIABLE_LABEL, SessionFrameCodec.encodeRemoteCursor(1, { x: 8192, y: 57343, kind: 2 }));
    // 8192 of 65535 is 12.5 percent and 57343 is 87.5 percent. The left cursor is then checked
    // again, to show that this report did not move it.
    await vi.waitFor(async () => expectCursorAt(await drawnCursor(rightTab), 12.5, 87.5), {
      timeout: 10_000,
    });
    expectCursorAt(await drawnCursor(leftTab), 75, 25);

    // Typing in the tab in front reaches only that tab's host.
    const press = async (tab: typeof leftTab, key: string) => {
      const video = (await tab.locator("video").boundingBox())!;
      // Clicking the picture comes before typing, and it sends a press and a release of its own.
      // That is where the two button packets per host at the end come from.
      await page.mouse.click(video.x + video.width / 2, video.y + video.height / 2);
      await page.keyboard.press(key);
    };
    // The right tab was connected last, so it is the one in front.
    await press(rightTab, "KeyB");
    await vi.waitFor(async () => expect((await hostPackets(right, "key")).length).toBe(2), {
      timeout: 10_000,
    });
    await page.locator("nav[aria-label='Sekmeler']").getByRole("button", { name: LEFT_ID }).click();
    await leftTab.waitFor({ state: "visible" });
    await press(leftTab, "KeyA");
    await vi.waitFor(async () => expect((await hostPackets(left, "key")).length).toBe(2), {
      timeout: 10_000,
    });
    // Both lists are compared after both keys were typed, so a key that leaked to the other host
    // would appear as an extra entry.
    expect(await hostPackets(left, "key")).toEqual([
      expect.objectContaining({ usage: 0x04, down: true }),
      expect.objectContaining({ usage: 0x04, down: false }),
    ]);
    expect(await hostPackets(right, "key")).toEqual([
      expect.objectContaining({ usage: 0x05, down: true }),
      expect.objectContaining({ usage: 0x05, down: false }),
    ]);
    expect((await hostPackets(left, "button")).length).toBe(2);
    expect((await hostPackets(right, "button")).length).toBe(2);
    await page.screenshot({ path: "/tmp/viewer-page-two-tabs.png" });
    await page.context().close();
  }, 150_000);
});

describe("a viewer session whose host's connection drops and comes back", () => {
  it("covers the picture while the core recovers, then shows the host's live picture again", async () => {
    // The host reaches the viewer only through a TURN server; that server goes away, and
    // the host is back a moment later through another one.
    const before = await turnServer();
    // Both servers run before the session starts, so the host's way back is ready when the first
    // one stops.
    const after = await turnServer();
    const host = await chromiumHost(ROAMING_ID, before.entry);
    const page = await world.openPage(viewer.ui!.url, DESKTOP);
    const tab = await connectFromDashboard(page, ROAMING_ID, PASSWORD);
    await waitForLiveVideo(tab);
    expect(await tab.getByTestId("reconnect-overlay").count()).toBe(0);

    // The host is given the second server before the first is stopped, so it already has another
    // route when the old one breaks.
    await host.useTurnOnly(after.entry);
    await before.server.stop();
    await tab
      .getByTestId("reconnect-overlay")
      .getByText("Yeniden bağlanılıyor...")
      .waitFor({ timeout: 90_000 });
    await page.screenshot({ path: "/tmp/viewer-page-recovering.png" });

    await tab.getByTestId("reconnect-overlay").waitFor({ state: "detached", timeout: 60_000 });
    // A missing session would give undefined, which is not false, so this also proves that the
    // core kept the session.
    expect(viewer.signaling.getSession(ROAMING_ID)?.isClosing).toBe(false);
    // Frames decoded after the recovery: the picture moves again.
    await waitForLiveVideo(tab, 20_000);
    await page.screenshot({ path: "/tmp/viewer-page-recovered.png" });
    await viewer.context.logger.flush();
    // The attempt number may be any single digit, since how many tries the recovery takes depends
    // on timing.
    expect(await readFile(viewer.context.logger.filePath!, "utf8")).toMatch(
      new RegExp(`✅ \\[Reconnect\\] ${ROAMING_ID} yeniden bağlandı \\(\\d\\. denemede\\)\\.`),
    );
    await page.context().close();
  }, 240_000);
});
