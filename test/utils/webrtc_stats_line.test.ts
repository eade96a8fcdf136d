/*
 * Checks how a list of WebRTC statistics reports becomes one log line with path, round trip time,
 * loss, frame rate, bitrate and available bandwidth. Bitrates that come from byte counters need
 * the counters of the previous call and the seconds since then, so the function also returns the
 * new counters for its caller to pass in next time. Values that cannot be worked out appear as a
 * question mark or as unknown.
 */
import { describe, expect, it } from "vitest";
import type { EngineStatsReport } from "../../src/models/peer_engine.js";
import { buildStatsLine, type StatsByteCounters } from "../../src/utils/webrtc_stats_line.js";

/**
 * Counters of a first call: without an earlier value there is no difference to compute, so byte
 * counts alone give no bitrate.
 */
const none: StatsByteCounters = { lastInboundBytes: undefined, lastOutboundBytes: undefined };
/**
 * Builds a nominated pair that has succeeded. The random id keeps several pairs in one list
 * distinct, and extra is spread last so that a row could replace the preset fields too.
 */
const pair = (extra: Record<string, unknown>): EngineStatsReport => ({
  type: "candidate-pair",
  id: `p${Math.random()}`,
  nominated: true,
  state: "succeeded",
  ...extra,
});

describe("buildStatsLine", () => {
  // The columns are the reports, the elapsed seconds, the earlier counters and the expected text.
  // Inbound bitrate is the byte difference times 8 over the time: from 1,000,000 to 3,000,000
  // bytes in 4 seconds is 4.0 Mbps, and from 1,000,000 to 1,500,000 in 5 seconds is 0.8 Mbps. A
  // counter that shrank or an elapsed time of 0 leaves the question mark. In the pair row the
  // later nominated pair supplies path and time, yet the bandwidth of 3,456,789 from the earlier
  // one is kept and rounded to 3.5 Mbps.
  it.each<[string, EngineStatsReport[], number, StatsByteCounters, string]>([
    ["no reports at all", [], 5, none, "Path: unknown | RTT: ?s | Loss: 0 | FPS: ? | Bitrate: ? | BW: ?"],
    [
      "the last nominated succeeded pair gives RTT and path; BW from the last pair that has it",
      [
        pair({ remoteCandidateId: "a", currentRoundTripTime: 0.5, availableOutgoingBitrate: 3_456_789 }),
        pair({ remoteCandidateId: "b", currentRoundTripTime: 0.004 }),
        {
          type: "candidate-pair",
          id: "x",
          nominated: false,
          state: "succeeded",
          remoteCandidateId: "a",
          currentRoundTripTime: 9,
        },
        { type: "remote-candidate", id: "a", candidateType: "host" },
        { type: "remote-candidate", id: "b", candidateType: "relay" },
      ],
      5,
      none,
      "Path: relay | RTT: 0.004s | Loss: 0 | FPS: ? | Bitrate: ? | BW: 3.5 Mbps",
    ],
    [
      "a remote candidate without type gives unknown",
      [pair({ remoteCandidateId: "a" }), { type: "remote-candidate", id: "a" }],
      5,
      none,
      "Path: unknown | RTT: ?s | Loss: 0 | FPS: ? | Bitrate: ? | BW: ?",
    ],
    [
      "inbound video: loss, rounded FPS and the byte delta over the elapsed time",
      [
        {
          type: "inbound-rtp",
          id: "i",
          kind: "video",
          packetsLost: 12,
          framesPerSecond: 24.5,
          bytesReceived: 3_000_000,
        },
      ],
      4,
      { lastInboundBytes: 1_000_000, lastOutboundBytes: undefined },
      "Path: unknown | RTT: ?s | Loss: 12 | FPS: 25 | Bitrate: 4.0 Mbps | BW: ?",
    ],
    [
      "a shrinking byte counter gives no bitrate",
      [{ type: "inbound-rtp", id: "i", kind: "video", bytesReceived: 10 }],
      5,
      { lastInboundBytes: 1_000, lastOutboundBytes: undefined },
      "Path: unknown | RTT: ?s | Loss: 0 | FPS: ? | Bitrate: ? | BW: ?",
    ],
    [
      "audio inbound reports are ignored",
      [{ type: "inbound-rtp", id: "i", kind: "audio", packetsLost: 5, framesPerSecond: 50 }],
      5,
      none,
      "Path: unknown | RTT: ?s | Loss: 0 | FPS: ? | Bitrate: ? | BW: ?",
    ],
    [
      "outbound video prefers bitrateMean, and names the quality limit",
      [
        {
          type: "outbound-rtp",
          id: "o",
          kind: "video",
          bitrateMean: 2_500_000,
          targetBitrate: 9_000_000,
          framesPerSecond: 60,
          qualityLimitationReason: "bandwidth",
        },
      ],
      5,
      none,
      "Path: unknown | RTT: ?s | Loss: 0 | FPS: 60 | Bitrate: 2.5 Mbps | BW: ? ⚠️ Limit: bandwidth",
    ],
    [
      "outbound video falls back to targetBitrate; reason none adds nothing",
      [
        {
          type: "outbound-rtp",
          id: "o",
          kind: "video",
          targetBitrate: 1_000_000,
          qualityLimitationReason: "none",
        },
      ],
      5,
      none,
      "Path: unknown | RTT: ?s | Loss: 0 | FPS: ? | Bitrate: 1.0 Mbps | BW: ?",
    ],
    [
      "outbound bytes delta with no elapsed time gives no bitrate",
      [{ type: "outbound-rtp", id: "o", kind: "video", bytesSent: 5_000 }],
      0,
      { lastInboundBytes: undefined, lastOutboundBytes: 1_000 },
      "Path: unknown | RTT: ?s | Loss: 0 | FPS: ? | Bitrate: ? | BW: ?",
    ],
    [
      "an outbound video stream that has sent nothing (a receive-only transceiver) leaves the inbound bitrate",
      [
        { type: "inbound-rtp", id: "i", kind: "video", bytesReceived: 1_500_000 },
        { type: "outbound-rtp", id: "o", kind: "video", packetsSent: 0, bytesSent: 0 },
      ],
      5,
      { lastInboundBytes: 1_000_000, lastOutboundBytes: 0 },
      "Path: unknown | RTT: ?s | Loss: 0 | FPS: ? | Bitrate: 0.8 Mbps | BW: ?",
    ],
    [
      "a non-finite number prints NaN",
      [{ type: "inbound-rtp", id: "i", kind: "video", framesPerSecond: "fast" }],
      5,
      none,
      "Path: unknown | RTT: ?s | Loss: 0 | FPS: NaN | Bitrate: ? | BW: ?",
    ],
  ])("%s", (_name, reports, elapsed, previous, expected) => {
    // Compares the whole line, so a change in spacing, order or rounding fails as well. The
    // returned counters are left to the test below.
    expect(buildStatsLine(reports, elapsed, previous).line).toBe(`📊 [WebRTC Stats] ${expected}`);
  });

  it("keeps the byte counters for the next tick", () => {
    // Both directions are present in one call, so a mix-up of the two counters would show. They
    // must be returned even though this first call has no earlier values and so no bitrate to
    // print.
    const result = buildStatsLine(
      [
        { type: "inbound-rtp", id: "i", kind: "video", bytesReceived: 700 },
        { type: "outbound-rtp", id: "o", kind: "video", bytesSent: 900 },
      ],
      5,
      { lastInboundBytes: undefined, lastOutboundBytes: undefined },
    );
    // The raw totals 700 and 900 come back, not differences, because the next call subtracts them
    // from its own totals.
    expect([result.lastInboundBytes, result.lastOutboundBytes]).toEqual([700, 900]);
  });
});
