/** The addresses the development servers listen on. */
export interface ServerPorts {
  host: string;
  signalingPort: number;
  apiPort: number;
  relayPort: number;
  relayUdpPort: number;
  /** Directory of the REST API database; in memory when absent. */
  dataDir?: string;
}

/** Where the standalone development servers listen unless told otherwise. */
export const DEFAULT_SERVER_PORTS: Readonly<Required<Omit<ServerPorts, "dataDir">>> = {
  host: "127.0.0.1",
  signalingPort: 47100,
  apiPort: 47101,
  relayPort: 61486,
  relayUdpPort: 61485,
};
