import { mkdir } from "node:fs/promises";
import path from "node:path";
import { ReferenceApiServer } from "./api_server.js";
import { DeviceEndpointTable } from "./device_endpoint_table.js";
import { ReferenceRelayServer } from "./relay_server.js";
import type { ServerPorts } from "./server_ports.js";
import { ReferenceSignalingServer } from "./signaling_server.js";

// Kept apart so that the command line can show the defaults without loading the servers.
export { DEFAULT_SERVER_PORTS, type ServerPorts } from "./server_ports.js";

export interface RunningServers {
  signaling: ReferenceSignalingServer;
  relay: ReferenceRelayServer;
  api: ReferenceApiServer;
  description: string;
  close(): Promise<void>;
}

const serverLog = (line: string) => console.log(`[servers] ${line}`);

/** Starts the signaling server, the relay and the REST API, sharing the device endpoint table. */
export async function startReferenceServers(ports: ServerPorts): Promise<RunningServers> {
  const endpoints = new DeviceEndpointTable();
  const started: { close(): Promise<void> }[] = [];
  try {
    const signaling = new ReferenceSignalingServer({ endpoints, log: serverLog });
    await signaling.start({ host: ports.host, port: ports.signalingPort });
    started.push(signaling);
    const relay = new ReferenceRelayServer({ endpoints, log: serverLog });
    const relayAddress = await relay.start({
      host: ports.host,
      tcpPort: ports.relayPort,
      udpPort: ports.relayUdpPort,
    });
    started.push(relay);
    if (ports.dataDir) await mkdir(ports.dataDir, { recursive: true });
    const api = await ReferenceApiServer.start({
      host: ports.host,
      port: ports.apiPort,
      dataDir: ports.dataDir ?? ":memory:",
    });
    started.push(api);
    return {
      signaling,
      relay,
      api,
      description:
        `development servers on ${ports.host}: signaling ${signaling.url}, relay tcp ${relayAddress.tcpPort} ` +
        `udp ${relayAddress.udpPort}, REST API ${api.url}`,
      close: () => closeInReverse(started),
    };
  } catch (error) {
    await closeInReverse(started);
    throw error;
  }
}

/** Closes servers in the reverse order of their start; a failing close does not stop the others. */
async function closeInReverse(servers: readonly { close(): Promise<void> }[]): Promise<void> {
  for (const server of [...servers].reverse()) await server.close().catch(() => undefined);
}

function portOf(url: string): number {
  return Number(new URL(url).port);
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE";
}

/**
 * Local mode: the first core starts the servers on the deployment's addresses; a
 * later core finds them taken and joins the running ones.
 */
/** The addresses of a deployment that local mode serves itself. */
export interface LocalServerAddresses {
  signalingServerUrl: string;
  apiBaseUrl: string;
  relayHost: string;
  relayPort: number;
  relayUdpPort: number;
}

export async function ensureLocalServers(
  deployment: LocalServerAddresses,
  dataDir: string,
): Promise<RunningServers | undefined> {
  try {
    return await startReferenceServers({
      host: deployment.relayHost,
      signalingPort: portOf(deployment.signalingServerUrl),
      apiPort: portOf(deployment.apiBaseUrl),
      relayPort: deployment.relayPort,
      relayUdpPort: deployment.relayUdpPort,
      dataDir: path.join(dataDir, "local-servers"),
    });
  } catch (error) {
    if (isAddressInUse(error)) return undefined;
    throw error;
  }
}
