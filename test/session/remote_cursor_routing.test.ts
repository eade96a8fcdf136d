import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SessionFrameCodec } from "../../src/protocol/session_frames.js";
import type { SignalingService } from "../../src/services/session/signaling_service.js";
import type { TestContext } from "../support/test_context.js";
import { inertSignalingService } from "./support/inert_signaling_service.js";

const FIRST_HOST = "2000000001";
const SECOND_HOST = "2000000002";

describe("host cursor reports with two viewer sessions", () => {
  const contexts: TestContext[] = [];
  let service: SignalingService;

  beforeEach(async () => {
    service = await inertSignalingService(contexts);
  });

  afterEach(async () => {
    // splice(0) empties the shared array while handing over its contents, so the next test does
    // not clean up the same contexts again.
    for (const context of contexts.splice(0)) await context.cleanup();
  });

  it("reach only the session whose host sent them, and name that host on the service slot", async () => {
    const first = await service.registry.create(FIRST_HOST, undefined, false);
    const second = await service.registry.create(SECOND_HOST, undefined, false);
    const seen: Record<string, [number, number, number][]> = { [FIRST_HOST]: [], [SECOND_HOST]: [] };
    first.on.remoteCursor(({ x, y, kind }) => seen[FIRST_HOST]?.push([x, y, kind]));
    second.on.remoteCursor(({ x, y, kind }) => seen[SECOND_HOST]?.push([x, y, kind]));
    const everyReport: [string, number, number, number][] = [];
    service.onRemoteCursor(({ peerId, x, y, kind }) => everyReport.push([peerId, x, y, kind]));

    await service.channels.inbound.fromPeerChannel(
      first,
      "data",
      SessionFrameCodec.encodeRemoteCursor(1, { x: 0, y: 65535, kind: 2 }),
    );
    await service.channels.inbound.fromPeerChannel(
      second,
      "data",
      SessionFrameCodec.encodeRemoteCursor(1, { x: 65535, y: 0, kind: 5 }),
    );

    expect(seen).toEqual({ [FIRST_HOST]: [[0, 1, 2]], [SECOND_HOST]: [[1, 0, 5]] });
    expect(everyReport).toEqual([
      [FIRST_HOST, 0, 1, 2],
      [SECOND_HOST, 1, 0, 5],
    ]);
  });
});
