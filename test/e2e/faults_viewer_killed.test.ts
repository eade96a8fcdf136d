import { describe, expect, it, vi } from "vitest";
import { RECOVERY_GIVES_UP, ROOMY, NOTHING_HELD, useFaultWorld } from "./support/fault_world.js";

// A desktop host core and a viewer core, each in a process of its own, in a relay-only
// session, until the viewer's process is killed.

const faults = useFaultWorld();

describe("a relay-only session whose viewer process is killed", () => {
  it("ends on the host, whose capture and relay channels go with it", async () => {
    const world = faults.world;
    const host = await world.startHost();
    const viewer = await world.startOutsideViewer();
    await vi.waitFor(async () => {
      expect((await viewer.state()).registered).toBe(true);
      expect((await host.state()).registered).toBe(true);
    }, ROOMY);
    viewer.connect(host, true);
    // A Quarnview viewer gets H.264: the host's encoder and the thread that feeds it.
    await vi.waitFor(
      () => expect(world.hostHoldings(host)).toEqual({ ffmpeg: 1, workers: 1, relaySockets: 4 }),
      ROOMY,
    );
    expect((await host.state()).sessions).toEqual([viewer.id]);

    await viewer.kill();

    // The host hears nothing more from its viewer: it ends the session and stops capturing.
    await vi.waitFor(async () => expect((await host.state()).sessions).toEqual([]), RECOVERY_GIVES_UP);
    await vi.waitFor(() => expect(world.hostHoldings(host)).toEqual(NOTHING_HELD), ROOMY);
    expect(
      (await host.logLines()).some((line) => line.includes(`⛔ [Session] Nothing heard from ${viewer.id}`)),
    ).toBe(true);
    world.outsideViewer = undefined;
  }, 180_000);
});
