/*
 * Feeds hand-made statistics reports to the sampler and checks the frame rate, bitrate and codec
 * label it gives. The sampler keeps state between calls: rates come from the difference to the
 * sample before, with times in milliseconds. Several tests therefore take a first sample only as a
 * base and check the second.
 */
import { describe, expect, it } from "vitest";
import { VideoStatsSampler } from "../../src/views/viewer/video_stats_sampler.js";

/** The reports a browser gives for a received video track (the keys Chromium uses). */
function chromiumReports(bytesReceived: number, framesDecoded: number, framesPerSecond?: number) {
  // The transport and the audio stream carry byte counts of their own, so the sampler has to pick
  // out the video report. The framesPerSecond key is left out altogether when not given, as for a
  // browser that does not report it.
  return [
    { id: "T01", type: "transport", bytesReceived: bytesReceived + 500 },
    { id: "COT01_96", type: "codec", mimeType: "video/VP8" },
    {
      id: "IT01V",
      type: "inbound-rtp",
      kind: "video",
      transportId: "T01",
      codecId: "COT01_96",
      bytesReceived,
      framesDecoded,
      ...(framesPerSecond === undefined ? {} : { framesPerSecond }),
    },
    { id: "IT01A", type: "inbound-rtp", kind: "audio", bytesReceived: 99 },
  ];
}

describe("statistics of the page's video", () => {
  it("gives the bitrate in megabits of 1,000,000 bits and the frame rate", () => {
    const sampler = new VideoStatsSampler(0);
    expect(sampler.sample(chromiumReports(1000, 0), 1000)).toEqual({
      fps: 0,
      bitrateMbps: 0,
      codecLabel: "VP8",
    });
    // One second brought 1,000,000 more bytes: × 8 bits / 1,000,000 = 8 megabits per second.
    expect(sampler.sample(chromiumReports(1_001_000, 30, 30), 2000)).toEqual({
      fps: 30,
      bitrateMbps: 8,
      codecLabel: "VP8",
    });
  });

  it("shows 0 frames per second once frames stop, although the browser still reports its last rate", () => {
    const sampler = new VideoStatsSampler(0);
    sampler.sample(chromiumReports(1_000_000, 300, 30), 1000);
    // Both samples count 300 decoded frames. No new frame outweighs the reported 30.
    expect(sampler.sample(chromiumReports(1_000_000, 300, 30), 2000)).toMatchObject({
      fps: 0,
      bitrateMbps: 0,
    });
  });

  it("derives the frame rate from decoded frames when the browser gives none", () => {
    const sampler = new VideoStatsSampler(0);
    sampler.sample(chromiumReports(0, 100), 1000);
    // 148 − 100 = 48 frames in two seconds make 24 per second.
    expect(sampler.sample(chromiumReports(0, 148), 3000).fps).toBe(24);
  });

  it.each<[string, { bitrateMean?: number; transportRate?: number }, number]>([
    ["a bitrate the engine reports", { bitrateMean: 2_500_000 }, 2.5],
    ["the transport's available rate", { transportRate: 4_000_000 }, 4],
  ])("prefers %s over the byte count", (_case, keys, expected) => {
    const sampler = new VideoStatsSampler(0);
    // There is no byte count here, so the result can only come from a rate field. The field not
    // under test is 0, which must count as not reported. The video report also uses the other
    // spellings, inboundrtp and mediaType.
    const reports = [
      {
        id: "T",
        type: "transport",
        availableIncomingBitrate: "transportRate" in keys ? keys.transportRate : 0,
      },
      {
        id: "V",
        type: "inboundrtp",
        mediaType: "video",
        transportId: "T",
        bitrateMean: keys.bitrateMean ?? 0,
      },
    ];
    expect(sampler.sample(reports, 1000).bitrateMbps).toBe(expected);
  });

  it.each([
    ["a codec report", [{ id: "C", type: "codec", mimeType: "video/H264" }], () => undefined, "H264"],
    ["the preferred codec", [], () => "vp9", "VP9"],
    ["nothing", [], () => undefined, "AUTO"],
  ])("names the codec from %s", (_case, extra, preferred, expected) => {
    const sampler = new VideoStatsSampler(0, preferred);
    // In the last two rows no report has the id C, so the name falls back to the preferred codec
    // in capitals, and then to AUTO.
    const reports = [
      ...extra,
      { id: "V", type: "inbound-rtp", kind: "video", codecId: "C", bytesReceived: 5 },
    ];
    expect(sampler.sample(reports, 1000).codecLabel).toBe(expected);
  });

  it("keeps the previous values without a video report, and uses an outbound report when no inbound one exists", () => {
    const sampler = new VideoStatsSampler(0);
    sampler.sample(chromiumReports(1000, 10, 25), 1000);
    expect(sampler.sample([{ id: "A", type: "inbound-rtp", kind: "audio", bytesReceived: 5 }], 2000)).toEqual(
      sampler.current,
    );
    // The audio report did not reset the rate of 25 from the first sample.
    expect(sampler.current.fps).toBe(25);
    // The rate arrives as a string here and must come out as a number.
    const outbound = new VideoStatsSampler(0);
    expect(
      outbound.sample([{ id: "O", type: "outbound-rtp", frameWidth: 1280, framesPerSecond: "29.5" }], 1000)
        .fps,
    ).toBe(29.5);
  });
});
