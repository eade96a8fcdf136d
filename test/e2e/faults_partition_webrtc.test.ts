import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it, vi } from "vitest";
import { SESSION_RECOVERY_LIMIT_KEY } from "../../src/services/session/session_flow_support.js";
import { GREEN, ROOMY, useFaultWorld } from "./support/fault_world.js";

/** How long the host's link stays cut: longer than a signaling server notices a lost device. */
const CUT_MS = 40_000;
const COVER_WITH_COUNT = /^Yeniden bağlanılıyor\.\.\. \([1-3]\/3\)$/;

describe("a WebRTC session whose host is cut off from everything for 40 s", () => {
  const faults = useFaultWorld({ hostBehindLink: true });

  it("shows the cover with the attempt during the cut and the live picture once the link is back", async () => {
    const world = faults.world;
    const { host, tab } = await world.sessionWith(false);
    await world.viewer.context.settings.setInt(SESSION_RECOVERY_LIMIT_KEY, 120);
    const link = world.hostNamespace!;

    await link.cut();
    const cutAt = Date.now();
    await tab.getByTestId("reconnect-text").getByText(COVER_WITH_COUNT).waitFor({ timeout: ROOMY.timeout });
    // Over WebRTC video the cover alone tells the state: no chip says "Bağlandı" meanwhile.
    expect(await tab.getByTestId("session-state").count()).toBe(0);
    await world.page.screenshot({ path: "/tmp/faults-partition-cover.png" });
    await sleep(Math.max(0, CUT_MS - (Date.now() - cutAt)));
    // Still trying, on both sides, when the link comes back.
    await expect(tab.getByTestId("reconnect-text").textContent()).resolves.toMatch(COVER_WITH_COUNT);
    expect(world.viewer.signaling.getSession(host.id)?.isClosing).toBe(false);
    await link.heal();

    await tab.getByTestId("reconnect-overlay").waitFor({ state: "detached", timeout: ROOMY.timeout });
    await world.pictureShows(GREEN);
    await world.page.screenshot({ path: "/tmp/faults-partition-back.png" });
    expect(await tab.getByTestId("session-state").count()).toBe(0);
    await vi.waitFor(async () => expect((await host.state()).sessions).toEqual([world.viewerId]), ROOMY);
    expect(world.viewer.signaling.getSession(host.id)?.isClosing).toBe(false);
  }, 240_000);
});
