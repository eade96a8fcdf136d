import { RTCPeerConnection, useH264, useOPUS, usePCMU, useVP8 } from "werift";
import type { EnginePeerConnection, PeerConnectionConfig, PeerEngine } from "../../models/peer_engine.js";
import { WeriftPeerConnection } from "./werift_peer_connection.js";

export interface WeriftPeerAdapterOptions {
  /**
   * Extra host candidate addresses. On a machine with only a loopback interface werift
   * gathers nothing usable, so local mode and tests add 127.0.0.1; elsewhere leave empty.
   */
  additionalHostAddresses?: readonly string[];
  /** "relay" keeps only TURN candidates (used to prove a relayed path). */
  transportPolicy?: "all" | "relay";
}

/** How long gathering waits for the STUN servers' answers, in seconds. */
export const STUN_GATHER_LIMIT_S = 1;
/** How long gathering waits for a TURN allocation, in seconds. */
export const TURN_CONNECT_LIMIT_S = 2;

/**
 * Video codecs in order of preference. H.264 first: a desktop host's capture reaches the
 * viewer sooner in it than in VP8; VP8 for peers without H.264. Audio as werift has it.
 */
export function preferredCodecs() {
  return { video: [useH264(), useVP8()], audio: [useOPUS(), usePCMU()] };
}

/** Builds werift peer connections from the service's configuration map. */
export class WeriftPeerAdapter implements PeerEngine {
  constructor(private readonly _options: WeriftPeerAdapterOptions = {}) {}

  createPeerConnection(config: PeerConnectionConfig): EnginePeerConnection {
    const extraHosts = this._options.additionalHostAddresses ?? [];
    const pc = new RTCPeerConnection({
      iceServers: config.iceServers.map((server) => ({ ...server })),
      iceTransportPolicy: this._options.transportPolicy ?? "all",
      iceAdditionalHostAddresses: extraHosts.length > 0 ? [...extraHosts] : undefined,
      // The engine holds each description back until gathering ends: an unreachable STUN or
      // TURN server must not hold up the set-up. A STUN answer that comes later is still
      // sent on as a candidate; a TURN server that cannot allocate in time is left out.
      iceStunGatherTimeout: STUN_GATHER_LIMIT_S,
      iceTurnConnectTimeout: TURN_CONNECT_LIMIT_S,
      codecs: preferredCodecs(),
    });
    return new WeriftPeerConnection(pc);
  }
}
