/** The first video section of an SDP, from its "m=" line on (without the "m="); none without video. */
function firstVideoSection(sdp: string | undefined): string | undefined {
  return `\n${sdp ?? ""}`.split(/\r?\nm=/).find((section) => section.startsWith("video"));
}

/** The encoding names (lower case) of the first video section's formats, in the order of its "m=" line. */
export function videoCodecOrder(sdp: string | undefined): string[] {
  const section = firstVideoSection(sdp);
  if (section === undefined) return [];
  const payloadTypes = section.split(/\r?\n/, 1)[0]!.split(" ").slice(3);
  const names = new Map<string, string>();
  for (const match of section.matchAll(/\na=rtpmap:(\d+) ([^/\s]+)\//g)) {
    names.set(match[1]!, match[2]!.toLowerCase());
  }
  return [...new Set(payloadTypes.map((type) => names.get(type)).filter((name): name is string => !!name))];
}

/** The video codec an answer settles: the encoding name (lower case) of its first video format. */
export function negotiatedVideoCodec(sdp: string | undefined): string | undefined {
  return videoCodecOrder(sdp)[0];
}

/** The "b=AS:" limit of the first video section, in kbit/s; none when the peer set no limit. */
export function videoBitrateCeiling(sdp: string | undefined): number | undefined {
  const section = firstVideoSection(sdp);
  const match = section === undefined ? null : /\nb=AS:(\d+)/.exec(section);
  const kbps = match ? Number(match[1]) : Number.NaN;
  return Number.isSafeInteger(kbps) && kbps > 0 ? kbps : undefined;
}
