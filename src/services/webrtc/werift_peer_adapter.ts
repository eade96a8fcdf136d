import { RTCPeerConnection } from "werift";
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

/** Builds werift peer connections from the service's configuration map. */
export class WeriftPeerAdapter implements PeerEngine {
  constructor(private readonly _options: WeriftPeerAdapterOptions = {}) {}

  createPeerConnection(config: PeerConnectionConfig): EnginePeerConnection {
    const extraHosts = this._options.additionalHostAddresses ?? [];
    const pc = new RTCPeerConnection({
      iceServers: config.iceServers.map((server) => ({ ...server })),
      iceTransportPolicy: this._options.transportPolicy ?? "all",
      iceAdditionalHostAddresses: extraHosts.length > 0 ? [...extraHosts] : undefined,
    });
    return new WeriftPeerConnection(pc);
  }
}
