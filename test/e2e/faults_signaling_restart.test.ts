import { describe, expect, it, vi } from "vitest";
import { BLUE, GREEN, ROOMY, useFaultWorld } from "./support/fault_world.js";

// A desktop host core (its own process, on Xvfb) and a viewer core with its page open in
// Chromium, in a running session, while the signaling server goes away under them.

const faults = useFaultWorld();

describe("a session whose signaling server restarts", () => {
  it("keeps running while both cores register again, and a new session opens afterwards", async () => {
    const world = faults.world;
    const { host, tab } = await world.sessionWith(false);

    await world.servers.stopSignaling();
    await vi.waitFor(() => expect(world.viewer.signaling.isServerConnected.value).toBe(false), ROOMY);
    await world.servers.startSignaling();
    await world.registered(host);

    // The running session was never torn down: same page, same session on both sides, live picture.
    await world.pictureShows(BLUE);
    expect(await tab.isVisible()).toBe(true);
    expect([...world.viewer.signaling.sessions.keys()]).toEqual([host.id]);
    expect((await host.state()).sessions).toEqual([world.viewerId]);
    expect(world.servers.signaling!.onlineIds.sort()).toEqual([host.id, world.viewerId].sort());

    await world.page.getByRole("button", { name: "Bağlantıyı Kes" }).first().click();
    await tab.waitFor({ state: "detached", timeout: 30_000 });
    await vi.waitFor(async () => expect((await host.state()).sessions).toEqual([]), ROOMY);
    // The user ended it: no word about a lost connection.
    expect(await world.page.getByText("Bağlantı Kesildi", { exact: false }).count()).toBe(0);

    const again = await world.connectFromPage(host);
    await world.pictureShows(GREEN);
    expect(await again.isVisible()).toBe(true);
  }, 180_000);
});
