/*
 * This test drives the REQUEST_KEYFRAME command from the parser through the command handler to a
 * scripted video source that merely counts requests. The service registers itself with the session
 * on start, and the handler gets nothing but the session. A hand-moved clock makes the rate limit
 * exact without waiting.
 */
import { describe, expect, it } from "vitest";
import { parseCommand } from "../../src/protocol/session_commands.js";
import { inertSession } from "../session/support/inert_session.js";
import {
  RelayH264StreamService,
  VIEWER_KEYFRAME_INTERVAL_MS,
} from "../../src/services/capture/relay_h264_stream_service.js";
import {
  handleHostDisplayCommand,
  type HostDisplayCommand,
} from "../../src/services/session/session_command_frames.js";

describe("a viewer's key-frame request over the relay", () => {
  it("reaches the session's H.264 encoder, at most twice a second, and no longer once the stream ended", async () => {
    const session = inertSession(true, "1234567890");
    let now = 10_000;
    let keyframes = 0;
    const service = new RelayH264StreamService({
      logger: { log: () => undefined },
      ownId: () => "0987654321",
      now: () => now,
      sourceFor: () => ({
        region: { left: 0, top: 0, width: 64, height: 48 },
        start: async () => undefined,
        stop: () => undefined,
        requestKeyframe: () => keyframes++,
      }),
    });
    await service.start(session);
    // Starting may ask for key frames itself, so later counts are taken relative to this one.
    const asked = keyframes;
    const request = () =>
      handleHostDisplayCommand(
        parseCommand("REQUEST_KEYFRAME") as HostDisplayCommand,
        session,
        {} as never,
        async () => "",
      );

    await request();
    // The clock has not moved since the first request, so this one is dropped.
    await request();
    expect(keyframes - asked).toBe(1);
    now += VIEWER_KEYFRAME_INTERVAL_MS;
    await request();
    expect(keyframes - asked).toBe(2);
    await service.stop(session);
    // Moving past the interval again rules out the rate limit as the reason why the count stays at
    // 2.
    now += VIEWER_KEYFRAME_INTERVAL_MS;
    await request();
    expect(keyframes - asked).toBe(2);
  });
});
