/*
 * Checks that a viewer page's video leg logs the reason when it cannot take the host's tracks. The
 * test opens a leg through ViewerPageLinks with a fake upstream whose first look succeeds and
 * whose later looks throw. It then causes two refreshes, one through the events broadcast and one
 * through the captured settled listener, and expects one log line from each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionEvent } from "../../src/protocol/bridge_contract.js";
import { type UpstreamMedia, ViewerPageLinks } from "../../src/services/ui_bridge/viewer_page_links.js";
import { Broadcast } from "../../src/utils/broadcast.js";
import { inertSignalingService } from "../session/support/inert_signaling_service.js";
import { loggedMessages } from "../session/support/log_lines.js";
import type { TestContext } from "../support/test_context.js";

const HOST_ID = "4200000001";

const contexts: TestContext[] = [];
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Links close before their contexts are cleaned up, since they still log through the context's
  // logger. splice also empties the lists for the next test.
  for (const close of closers.splice(0)) await close();
  for (const context of contexts.splice(0)) await context.cleanup();
});

describe("a viewer page's video leg", () => {
  it.each([
    { event: "remoteStream" as const, failure: "receiver gone" },
    { event: "connected" as const, failure: "transport closed" },
  ])("logs a refresh after $event that fails, with the reason", async ({ event, failure }) => {
    const signaling = await inertSignalingService(contexts);
    // inertSignalingService puts its context into the array it was given, so the newest entry
    // belongs to this test.
    const context = contexts.at(-1)!;
    await signaling.registry.create(HOST_ID, undefined, false);
    const events = new Broadcast<SessionEvent>();
    let settled: (() => void) | undefined;
    let calls = 0;
    const upstream: UpstreamMedia = {
      // The first look (at open) finds nothing yet; the refresh after the event fails.
      tracksOf: () => {
        calls++;
        // Call 1 comes from viewer.open and returns no tracks; call 2, after the event, and call
        // 3, after the settled negotiation, throw.
        if (calls > 1) throw new Error(failure);
        return [];
      },
      onSettled: (_service, listener) => {
        settled = listener;
        return () => undefined;
      },
    };
    const links = new ViewerPageLinks({
      logger: context.logger,
      signaling,
      events,
      relayTiles: new Broadcast(),
      relaySound: new Broadcast(),
      upstream,
    });
    // Registered right after construction, so the links are closed even if an assertion below
    // fails.
    closers.push(() => links.close());
    const page = { send: () => undefined, sendTile: () => true, sendSound: () => undefined };
    await links.run(page, {
      type: "call",
      id: 1,
      method: "viewer.open",
      params: { peerId: HOST_ID, leg: 3 },
    });
    expect(settled).toBeTypeOf("function");

    if (event === "remoteStream") events.add({ kind: event, peerId: HOST_ID, present: true });
    else events.add({ kind: event, peerId: HOST_ID });
    const line = `⚠️ [PageVideo] Page leg 3 of ${HOST_ID} could not take the host's tracks: ${failure}`;
    await vi.waitFor(() => expect(loggedMessages(context.consoleLines)).toContain(line));

    // A negotiation that settles later is refreshed, and logged, the same way.
    settled!();
    // The text is identical both times, so the lines are counted: one from the event and one from
    // the settled negotiation.
    await vi.waitFor(() =>
      expect(loggedMessages(context.consoleLines).filter((logged) => logged === line)).toHaveLength(2),
    );
  });
});
