/*
 * Turns one tick of engine reports into a single readable line. The caller owns the state between
 * ticks: it passes in the previous byte counters and the seconds since then, and hands the
 * returned counters to the next call. The nominated candidate pair is read first, because it names
 * the remote candidate whose type becomes the path. Inbound video follows and outbound video comes
 * last, so outbound figures replace inbound ones where both are present.
 */
import type { EngineStatsReport } from "../models/peer_engine.js";

export interface StatsByteCounters {
  lastInboundBytes: number | undefined;
  lastOutboundBytes: number | undefined;
}

export interface StatsLineResult extends StatsByteCounters {
  line: string;
}

/**
 * `toFixed` would write an infinite value as "Infinity"; here every non-finite value reads "NaN".
 */
function numberText(value: number, decimals: number): string {
  return Number.isFinite(value) ? value.toFixed(decimals) : "NaN";
}

function mbpsText(bitsPerSecond: number): string {
  return `${numberText(bitsPerSecond / 1_000_000, 1)} Mbps`;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Bitrate from a byte counter's growth since the previous tick, or undefined when it cannot be told. */
function deltaBitrate(
  current: number,
  previous: number | undefined,
  elapsedSeconds: number,
): string | undefined {
  // The first tick has no earlier counter, and an elapsed time of zero would divide by zero.
  if (previous === undefined || elapsedSeconds <= 0) return undefined;
  const delta = current - previous;
  // A counter that shrank has no usable growth; the caller's `??` then keeps the text it already
  // had.
  if (delta < 0) return undefined;
  // Bytes become bits: 250,000 bytes over 2 seconds are 1,000,000 bits per second, shown as "1.0
  // Mbps".
  return mbpsText((delta * 8) / elapsedSeconds);
}

/**
 * Builds the periodic statistics line from the engine's reports. Returns the byte
 * counters to keep for the next tick's bitrate deltas.
 */
export function buildStatsLine(
  reports: readonly EngineStatsReport[],
  elapsedSeconds: number,
  previous: StatsByteCounters,
): StatsLineResult {
  let rtt = "?";
  let bandwidth = "?";
  let remoteCandidateId: unknown;
  for (const report of reports) {
    if (report.type !== "candidate-pair" || report.nominated !== true || report.state !== "succeeded")
      continue;
    remoteCandidateId = report.remoteCandidateId;
    rtt = present(report.currentRoundTripTime) ? String(report.currentRoundTripTime) : "?";
    if (present(report.availableOutgoingBitrate))
      bandwidth = mbpsText(Number(report.availableOutgoingBitrate));
  }

  let path = "unknown";
  if (present(remoteCandidateId)) {
    const candidate = reports.find((report) => report.id === remoteCandidateId);
    if (candidate && present(candidate.candidateType)) path = String(candidate.candidateType);
  }

  let loss = "0";
  let fps = "?";
  let bitrate = "?";
  let suffix = "";
  // Starting from the previous counters carries them over unchanged when a tick has no matching
  // report.
  let { lastInboundBytes, lastOutboundBytes } = previous;
  for (const report of reports) {
    if (report.type !== "inbound-rtp" || report.kind !== "video") continue;
    loss = present(report.packetsLost) ? String(report.packetsLost) : "0";
    if (present(report.framesPerSecond)) fps = numberText(Number(report.framesPerSecond), 0);
    if (present(report.bytesReceived)) {
      const bytes = Number(report.bytesReceived);
      bitrate = deltaBitrate(bytes, lastInboundBytes, elapsedSeconds) ?? bitrate;
      // Stored even when no bitrate came out, so that the next tick has something to subtract
      // from.
      lastInboundBytes = bytes;
    }
  }
  for (const report of reports) {
    if (report.type !== "outbound-rtp" || report.kind !== "video") continue;
    // werift lists an outbound stream for every video transceiver, a receive-only one too;
    // one that has never sent a packet must not turn the viewer's received bitrate into 0.0.
    if (report.packetsSent === 0) continue;
    if (present(report.framesPerSecond)) fps = numberText(Number(report.framesPerSecond), 0);
    if (present(report.bitrateMean)) bitrate = mbpsText(Number(report.bitrateMean));
    else if (present(report.targetBitrate)) bitrate = mbpsText(Number(report.targetBitrate));
    else if (present(report.bytesSent)) {
      const bytes = Number(report.bytesSent);
      bitrate = deltaBitrate(bytes, lastOutboundBytes, elapsedSeconds) ?? bitrate;
      lastOutboundBytes = bytes;
    }
    const reason = report.qualityLimitationReason;
    // "none" and an empty reason both count as no limit and leave the suffix off.
    if (present(reason) && reason !== "" && reason !== "none") suffix = ` ⚠️ Limit: ${String(reason)}`;
  }

  return {
    line: `📊 [WebRTC Stats] Path: ${path} | RTT: ${rtt}s | Loss: ${loss} | FPS: ${fps} | Bitrate: ${bitrate} | BW: ${bandwidth}${suffix}`,
    lastInboundBytes,
    lastOutboundBytes,
  };
}
