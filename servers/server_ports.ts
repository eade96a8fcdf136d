/** The addresses the development servers listen on. */
export interface ServerPorts {
  host: string;
  signalingPort: number;
  apiPort: number;
  relayPort: number;
  relayUdpPort: number;
  /** UDP port of a STUN server for the peer connections' gathering; none when absent. */
  stunPort?: number;
  /** Directory of the REST API database and the device ID bindings; in memory when absent. */
  dataDir?: string;
  /** Run as one node of several that share state through this Redis (redis://host:port). */
  redis?: string;
  /** The secret the nodes sharing `redis` sign their messages with; required with `redis`. */
  clusterKey?: string;
  /** This node's name among the nodes sharing `redis`. */
  nodeId?: string;
  /** How often the node beats its heartbeat into Redis (tests shorten it). */
  heartbeatMs?: number;
  /** False: no REST API on this node (several nodes share one API elsewhere). */
  api?: boolean;
}

/** Where the standalone development servers listen unless told otherwise. */
export const DEFAULT_SERVER_PORTS: Readonly<
  Required<Omit<ServerPorts, "dataDir" | "redis" | "clusterKey" | "nodeId" | "api" | "heartbeatMs">>
> = {
  host: "127.0.0.1",
  signalingPort: 47100,
  apiPort: 47101,
  relayPort: 61486,
  relayUdpPort: 61485,
  stunPort: 19302,
};
