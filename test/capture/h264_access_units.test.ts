import { execFileSync } from "node:child_process";
import { H264Packetizer, type RtpPacket } from "werift";
import { describe, expect, it } from "vitest";
import { H264AccessUnitAssembler } from "../../src/services/capture/h264_access_units.js";

/** Two access units as x264 writes them (Annex B): a key frame of noise, then a delta frame. */
function encodedPictures(): Buffer[] {
  const annexB = execFileSync(
    "ffmpeg",
    [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=30"],
      ...["-frames:v", "2", "-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency"],
      ...["-profile:v", "baseline", "-x264-params", "aud=1", "-f", "h264", "-"],
    ],
    { maxBuffer: 1 << 24 },
  );
  // Each access unit starts with its delimiter (NAL type 9).
  const starts: number[] = [];
  for (let at = 0; at + 4 < annexB.length; at++) {
    if (
      annexB[at] === 0 &&
      annexB[at + 1] === 0 &&
      annexB[at + 2] === 0 &&
      annexB[at + 3] === 1 &&
      (annexB[at + 4]! & 0x1f) === 9
    )
      starts.push(at);
  }
  return starts.map((start, index) => annexB.subarray(start, starts[index + 1] ?? annexB.length));
}

/** The NAL units of an Annex B access unit, without start codes (the delimiter left out). */
function nalUnits(unit: Uint8Array): string[] {
  const text = Buffer.from(unit).toString("hex");
  return text
    .split(/0{6}01|0{4}01/)
    .filter((nal) => nal.length > 0 && (Number.parseInt(nal.slice(0, 2), 16) & 0x1f) !== 9);
}

describe("access units back from the RTP of an H.264 stream", () => {
  const pictures = encodedPictures();
  const packetizer = new H264Packetizer({ maxPayloadSize: 1_000 } as ConstructorParameters<
    typeof H264Packetizer
  >[0]);
  const packets = pictures.map((picture, index) => packetizer.packetize(picture, index * 3_000));

  it("puts single NAL units and fragments of a large one back together, one access unit per marker", () => {
    expect(packets[0]!.length).toBeGreaterThan(2);
    const assembler = new H264AccessUnitAssembler();
    const units = packets
      .flat()
      .map((packet) => assembler.push(packet))
      .filter((unit) => unit !== undefined);
    expect(units.map((unit) => [unit.keyframe, unit.timestamp])).toEqual([
      [true, 0],
      [false, 3_000],
    ]);
    expect(units.map((unit) => nalUnits(unit.bytes))).toEqual(pictures.map((picture) => nalUnits(picture)));
  });

  it("drops the access unit a lost packet falls in, and takes the next one whole", () => {
    const assembler = new H264AccessUnitAssembler();
    const lossy: RtpPacket[] = [...packets[0]!.filter((_, index) => index !== 1), ...packets[1]!];
    const units = lossy.map((packet) => assembler.push(packet)).filter((unit) => unit !== undefined);
    expect(units.map((unit) => unit.timestamp)).toEqual([3_000]);
  });
});
