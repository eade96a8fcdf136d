/*
 * Checks what happens to a streaming host session when the monitor layout changes under it. A
 * helper connects a display service that reads a replaceable layout to a watch over one session,
 * and captures the command texts the watch sends. The tests replace the layout, run a check by
 * hand and compare the decoded commands with the session's own state.
 */
import { describe, expect, it } from "vitest";
import { RemoteDisplayInfo } from "../../src/models/remote_display_info.js";
import { FileLogger } from "../../src/services/app/file_logger.js";
import { HostDisplayLayoutWatch } from "../../src/services/session/host_display_layout_watch.js";
import { SessionDisplayService } from "../../src/services/session/session_display_service.js";
import { parseCommand } from "../../src/protocol/session_commands.js";
import { inertSession } from "./support/inert_session.js";

const LEFT = new RemoteDisplayInfo(0, "LEFT", 0, 0, 1280, 720, false);
const RIGHT = new RemoteDisplayInfo(1, "RIGHT", 1280, 0, 1920, 1080, true);
/**
 * LEFT covers x 0 to 1280 and RIGHT starts at 1280. Putting this 800-wide monitor in front moves
 * LEFT to index 1 at x 800 and RIGHT to index 2 at 800 + 1280 = 2080, so an index alone no longer
 * identifies a monitor.
 */
const NEW_LEFT = new RemoteDisplayInfo(0, "NEW", 0, 0, 800, 600, false);
const LEFT_SECOND = new RemoteDisplayInfo(1, "LEFT", 800, 0, 1280, 720, false);
const RIGHT_THIRD = new RemoteDisplayInfo(2, "RIGHT", 2080, 0, 1920, 1080, true);
const RIGHT_SMALLER = new RemoteDisplayInfo(1, "RIGHT", 1280, 0, 1280, 1024, true);

/** A streaming host session on [LEFT, RIGHT] showing `shown`, and a watch over a layout the test sets. */
async function watching(shown: number) {
  // The service's callback reads this variable when it is called, so setLayout takes effect
  // without rebuilding the service or the watch.
  let layout: readonly RemoteDisplayInfo[] = [LEFT, RIGHT];
  const displays = new SessionDisplayService(new FileLogger(() => {}), async () => layout);
  const session = inertSession(true, "4000000001");
  session.activeDisplayIndex.set(shown);
  await displays.ensureActiveDisplayConfigured(session);
  session.streamingStarted();
  const sent: string[] = [];
  const watch = new HostDisplayLayoutWatch({
    logger: new FileLogger(() => {}),
    displays,
    sessions: () => [session],
    sendCommand: (_peer, text) => sent.push(text),
  });
  // Decodes the captured texts on demand, so a call covers what was sent up to then; a command
  // other than a display list fails the test by throwing.
  const announced = () =>
    sent.map((text) => {
      const command = parseCommand(text);
      if (command.kind !== "displayList") throw new Error(`not a display list: ${text}`);
      return { active: command.activeIndex, names: command.displays.map((display) => display.deviceName) };
    });
  return { session, watch, announced, setLayout: (next: RemoteDisplayInfo[]) => (layout = next) };
}

describe("the host's monitor layout during a session", () => {
  it.each([
    {
      change: "a monitor added before the shown one",
      shown: 0,
      next: [NEW_LEFT, LEFT_SECOND, RIGHT_THIRD],
      active: 1,
    },
    { change: "the shown monitor resized", shown: 1, next: [LEFT, RIGHT_SMALLER], active: 1 },
    {
      change: "the shown monitor taken away",
      shown: 0,
      next: [new RemoteDisplayInfo(0, "RIGHT", 0, 0, 1920, 1080, true)],
      active: 0,
    },
  ])("keeps the shown monitor where it still exists: $change", async ({ shown, next, active }) => {
    const { session, watch, announced, setLayout } = await watching(shown);
    const followed: unknown[] = [];
    session.hostDisplays.subscribe((layout) => followed.push(layout));
    setLayout(next);
    await watch.check();
    expect(announced()).toEqual([{ active, names: next.map((display) => display.deviceName) }]);
    // In the first case LEFT was shown at index 0 and is followed to index 1. Where LEFT is gone,
    // the remaining RIGHT at index 0 is shown instead.
    expect(session.activeDisplayIndex.value).toBe(active);
    expect(session.hostDisplays.value).toEqual(next);
    expect(followed).toHaveLength(1);
  });

  it("tells the viewer nothing while the layout stays as it was told", async () => {
    const { watch, announced } = await watching(1);
    await watch.check();
    await watch.check();
    expect(announced()).toEqual([]);
  });

  it("leaves a session that no longer streams alone", async () => {
    const { session, watch, announced, setLayout } = await watching(0);
    // The layout does change after this, so the silence comes from the stopped stream and not from
    // an unchanged layout.
    session.streamingStopped();
    setLayout([LEFT, RIGHT_SMALLER]);
    await watch.check();
    expect(announced()).toEqual([]);
  });
});
