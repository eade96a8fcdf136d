// Negotiation of the loopback peer connection that carries a session's video to
// its viewer page. No Node.js dependency: the page reads the same records.

import type { IceCandidateInit } from "./webrtc_types.js";

/** One negotiation message between the core and a viewer page, in either direction. */
export type PageVideoSignal =
  | { type: "offer"; sdp: string }
  | { type: "answer"; sdp: string }
  | { type: "candidate"; candidate: IceCandidateInit }
  /** The core ended the page's leg (the session is over). */
  | { type: "closed" };

const MAX_SDP_LENGTH = 64 * 1024;
const MAX_CANDIDATE_LENGTH = 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function readSdp(map: Record<string, unknown>): string | undefined {
  const sdp = map.sdp;
  return typeof sdp === "string" && sdp.length > 0 && sdp.length <= MAX_SDP_LENGTH ? sdp : undefined;
}

function readCandidate(value: unknown): IceCandidateInit | undefined {
  if (!isRecord(value)) return undefined;
  const { candidate, sdpMid, sdpMLineIndex } = value;
  if (typeof candidate !== "string" || candidate.length > MAX_CANDIDATE_LENGTH) return undefined;
  if (sdpMid !== undefined && sdpMid !== null && typeof sdpMid !== "string") return undefined;
  const index =
    sdpMLineIndex === undefined || sdpMLineIndex === null
      ? null
      : Number.isInteger(sdpMLineIndex) && (sdpMLineIndex as number) >= 0
        ? (sdpMLineIndex as number)
        : undefined;
  if (index === undefined) return undefined;
  return { candidate, sdpMid: (sdpMid as string | null | undefined) ?? null, sdpMLineIndex: index };
}

/** Reads a received negotiation message; anything else gives undefined. */
export function parsePageVideoSignal(value: unknown): PageVideoSignal | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.type) {
    case "offer":
    case "answer": {
      const sdp = readSdp(value);
      return sdp === undefined ? undefined : { type: value.type, sdp };
    }
    case "candidate": {
      const candidate = readCandidate(value.candidate);
      return candidate === undefined ? undefined : { type: "candidate", candidate };
    }
    case "closed":
      return { type: "closed" };
    default:
      return undefined;
  }
}
