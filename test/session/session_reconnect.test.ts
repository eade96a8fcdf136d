import { afterEach, describe, expect, it, vi } from "vitest";
import { FileLogger } from "../../src/services/app/file_logger.js";
import {
  SessionReconnectService,
  tcpCommandReconnectDelay,
} from "../../src/services/session/session_reconnect_service.js";
import { inertSession } from "./support/inert_session.js";
import { loggedMessages } from "./support/log_lines.js";

const PEER = "6000000001";

function setUp(opens: (attempt: number) => boolean) {
  const lines: string[] = [];
  const reconnect = new SessionReconnectService(new FileLogger((line) => lines.push(line)));
  const session = inertSession(true, PEER);
  const reopenedAt: number[] = [];
  let current = true;
  const ops = {
    myId: () => "6000000002",
    isCurrent: () => current,
    reconnect: async () => {
      // Recorded before opens is asked, so the attempt number passed to it starts at 1.
      reopenedAt.push(Date.now());
      return opens(reopenedAt.length);
    },
    reinstallListener: () => undefined,
  };
  // Makes isCurrent answer false from now on, as if another session had taken this one's place.
  const replace = () => {
    current = false;
  };
  return { reconnect, session, ops, reopenedAt, lines, replace };
}

describe("command channel reconnect policy", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("waits 500 ms more for every attempt up to 5 s", () => {
    // The index is zero-based: 500 * (k + 1), so k = 9 reaches 5000 and k = 10 is held there.
    expect(Array.from({ length: 11 }, (_, k) => tcpCommandReconnectDelay(k))).toEqual([
      500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000, 5000,
    ]);
  });

  it("retries a reopening that leaves the channel down and stops after ten attempts", async () => {
    vi.useFakeTimers({ now: 0 });
    const { reconnect, session, ops, reopenedAt, lines } = setUp(() => false);
    const done = reconnect.attemptTcpCommandReconnect(session, ops);
    await vi.runAllTimersAsync();
    await done;
    // Running sums of the delays: 500, then 500 + 1000 = 1500, then 1500 + 1500 = 3000, up to
    // 27500 after ten waits.
    expect(reopenedAt).toEqual([500, 1500, 3000, 5000, 7500, 10500, 14000, 18000, 22500, 27500]);
    const messages = loggedMessages(lines);
    expect(messages.filter((line) => line.startsWith("❌ [TCP-Command] Reconnect failed"))).toHaveLength(10);
    expect(messages.at(-1)).toBe(`❌ [TCP-Command] Max reconnect attempts for ${PEER}.`);

    // The counter is never reset: a later drop of the same session gets no attempt.
    await reconnect.attemptTcpCommandReconnect(session, ops);
    expect(reopenedAt).toHaveLength(10);
  });

  it("stops as soon as the channel is up again, and a second trigger joins the running attempt", async () => {
    vi.useFakeTimers({ now: 0 });
    const { reconnect, session, ops, reopenedAt, lines } = setUp((attempt) => attempt === 2);
    const first = reconnect.attemptTcpCommandReconnect(session, ops);
    const second = reconnect.attemptTcpCommandReconnect(session, ops);
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    // A second trigger with a loop of its own would add further reopenings to this list.
    expect(reopenedAt).toEqual([500, 1500]);
    expect(session.tcpCommandReconnectAttempts).toBe(2);
    expect(loggedMessages(lines)).toContain(`✅ [TCP-Command] Reconnected ${PEER}!`);
  });

  it.each([
    { case: "ended", ended: true },
    { case: "replaced", ended: false },
  ])("skips the reopening of a session that was $case during the wait", async ({ ended }) => {
    vi.useFakeTimers({ now: 0 });
    const { reconnect, session, ops, reopenedAt, replace } = setUp(() => true);
    const done = reconnect.attemptTcpCommandReconnect(session, ops);
    if (ended) session.markClosing();
    else replace();
    await vi.runAllTimersAsync();
    await done;
    expect(reopenedAt).toEqual([]);
  });
});
