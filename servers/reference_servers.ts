import { mkdir } from "node:fs/promises";
import path from "node:path";
import { ReferenceApiServer } from "./api_server.js";
import { ClusterEndpointTable } from "./cluster/cluster_endpoint_table.js";
import { RedisLink } from "./cluster/redis_link.js";
import { RelayCluster } from "./cluster/relay_cluster.js";
import { maskRedisUrl } from "./cluster/redis_url.js";
import { SignalingCluster } from "./cluster/signaling_cluster.js";
import { DeviceEndpointTable } from "./device_endpoint_table.js";
import { ReferenceRelayServer } from "./relay_server.js";
import type { ServerPorts } from "./server_ports.js";
import { ReferenceStunServer } from "./stun_server.js";
import { ReferenceSignalingServer } from "./signaling_server.js";

// Kept apart so that the command line can show the defaults without loading the servers.
export { DEFAULT_SERVER_PORTS, type ServerPorts } from "./server_ports.js";

export interface RunningServers {
  signaling: ReferenceSignalingServer;
  relay: ReferenceRelayServer;
  api: ReferenceApiServer | undefined;
  /** This node's connection to the cluster's Redis, when it is one of several nodes. */
  redisLink: RedisLink | undefined;
  description: string;
  close(): Promise<void>;
}

/** Relay connections one loopback address may hold: four per session for every local core. */
const LOOPBACK_CONNECTIONS = 4096;

const serverLog = (line: string) => console.log(`[servers] ${line}`);

/** Starts the signaling server, the relay and the REST API, sharing the device endpoint table. */
export async function startReferenceServers(ports: ServerPorts): Promise<RunningServers> {
  const started: { close(): Promise<void> }[] = [];
  try {
    const link = ports.redis ? await connectCluster(ports, started) : undefined;
    const endpoints = link ? await ClusterEndpointTable.join(link) : new DeviceEndpointTable();
    if (ports.dataDir) await mkdir(ports.dataDir, { recursive: true });
    const signaling = new ReferenceSignalingServer({
      endpoints,
      log: serverLog,
      dataDir: ports.dataDir,
      cluster: link && new SignalingCluster(link),
    });
    await signaling.start({ host: ports.host, port: ports.signalingPort });
    started.push(signaling);
    // Every core of one machine reaches these servers from the loopback address.
    const relay = new ReferenceRelayServer({
      endpoints,
      log: serverLog,
      limits: { maxConnectionsPerLoopbackAddress: LOOPBACK_CONNECTIONS },
      cluster: link && new RelayCluster(link),
    });
    const relayAddress = await relay.start({
      host: ports.host,
      tcpPort: ports.relayPort,
      udpPort: ports.relayUdpPort,
    });
    started.push(relay);
    const api = ports.api === false ? undefined : await startApi(ports);
    if (api) started.push(api);
    const stunPort =
      ports.stunPort === undefined ? undefined : await startStun(ports.host, ports.stunPort, started);
    const node = link ? `node ${link.nodeId} of the cluster at ${maskRedisUrl(ports.redis!)}: ` : "";
    return {
      signaling,
      relay,
      api,
      redisLink: link,
      description:
        `${node}development servers on ${ports.host}: signaling ${signaling.url}, relay tcp ${relayAddress.tcpPort} ` +
        `udp ${relayAddress.udpPort}${api ? `, REST API ${api.url}` : ""}${stunPort ? `, STUN udp ${stunPort}` : ""}`,
      close: () => closeInReverse(started),
    };
  } catch (error) {
    await closeInReverse(started);
    throw error;
  }
}

async function connectCluster(ports: ServerPorts, started: { close(): Promise<void> }[]): Promise<RedisLink> {
  if (!ports.nodeId) throw new Error("A node of a cluster needs a node ID (--node-id)");
  if (!ports.clusterKey)
    throw new Error(
      "A node of a cluster needs the cluster key (--cluster-key-file or QUARNVIEW_CLUSTER_KEY)",
    );
  const link = await RedisLink.connect({
    redisUrl: ports.redis!,
    nodeId: ports.nodeId,
    clusterKey: ports.clusterKey,
    heartbeatMs: ports.heartbeatMs,
    log: serverLog,
  });
  started.push({ close: () => link.close() });
  return link;
}

async function startStun(
  host: string,
  port: number,
  started: { close(): Promise<void> }[],
): Promise<number | undefined> {
  const stun = new ReferenceStunServer({ log: serverLog });
  try {
    const bound = await stun.start({ host, port });
    started.push(stun);
    return bound;
  } catch (error) {
    // Sessions still work without it; only their first picture waits for the gathering's limit.
    serverLog(`STUN server not started on ${host}:${port}: ${(error as Error).message}`);
    return undefined;
  }
}

async function startApi(ports: ServerPorts): Promise<ReferenceApiServer> {
  if (ports.dataDir) await mkdir(ports.dataDir, { recursive: true });
  return ReferenceApiServer.start({
    host: ports.host,
    port: ports.apiPort,
    dataDir: ports.dataDir ?? ":memory:",
  });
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
  stunServerUrls: readonly string[];
}

/**
 * The port of the deployment's STUN server when local mode is to answer it: a `stun:` URL
 * on the local servers' host. Without an answer, every peer connection's gathering would
 * wait seconds for it before the session's first picture.
 */
function localStunPort(deployment: LocalServerAddresses): number | undefined {
  for (const url of deployment.stunServerUrls) {
    const match = /^stun:([^:]+|\[[^\]]+\]):(\d+)$/.exec(url.trim());
    if (match && match[1] === deployment.relayHost) return Number(match[2]);
  }
  return undefined;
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
      stunPort: localStunPort(deployment),
      dataDir: path.join(dataDir, "local-servers"),
    });
  } catch (error) {
    if (isAddressInUse(error)) return undefined;
    throw error;
  }
}
