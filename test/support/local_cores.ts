import { writeFile } from "node:fs/promises";
import path from "node:path";
import { type CoreOptions, type RunningCore, runCore } from "../../src/main.js";
import { freePort } from "./stable_port.js";
import { ScriptedNativeSide } from "../../src/services/platform/scripted_native_side.js";
import { type RunningServers, startReferenceServers } from "../../servers/reference_servers.js";

export { freePort };

/** The reference servers on 127.0.0.1 at ports the system picks. */
export function startServersOnFreePorts(): Promise<RunningServers> {
  return startReferenceServers({
    host: "127.0.0.1",
    signalingPort: 0,
    apiPort: 0,
    relayPort: 0,
    relayUdpPort: 0,
  });
}

export interface ServerPortSet {
  signaling: number;
  api: number;
  relay: number;
  relayUdp: number;
}

/** The ports running reference servers listen on. */
export function portsOf(running: RunningServers): ServerPortSet {
  const relay = running.relay.address();
  return {
    signaling: running.signaling.port,
    api: Number(new URL(running.api?.url ?? "http://127.0.0.1:0").port),
    relay: relay.tcpPort,
    relayUdp: relay.udpPort,
  };
}

/** Writes a deployment file for servers on 127.0.0.1 at these ports. */
export async function writeDeployment(
  dir: string,
  ports: ServerPortSet,
  localServers: boolean,
  /** Where the servers listen. */
  address = "127.0.0.1",
): Promise<string> {
  const { signaling, api, relay, relayUdp } = ports;
  const file = path.join(dir, "deployment.json");
  await writeFile(
    file,
    JSON.stringify({
      localServers,
      signalingServerUrl: `http://${address}:${signaling}`,
      apiBaseUrl: `http://${address}:${api}`,
      relayHost: address,
      relayPort: relay,
      relayUdpPort: relayUdp,
      turnServerUrl: "turn:127.0.0.1:3478",
      turnUsername: "quarnview",
      stunServerUrls: [],
      savedPcListPath: "/saved-pcs/list",
      savedPcRegisterPath: "/saved-pcs/register",
      savedPcUnregisterPath: "/saved-pcs/unregister",
      updateManifestUrl: `http://${address}:${api}/quarnview/version.json`,
      privacyPolicyUrl: `http://${address}:${api}/privacy`,
      websiteUrl: `http://${address}:${api}/`,
    }),
  );
  return file;
}

/** Starts a core of one profile under `dataRoot`, with a scripted native side and file secrets. */
export function startTestCore(
  dataRoot: string,
  deploymentFile: string,
  profile: string,
  extra: Partial<CoreOptions> = {},
): Promise<RunningCore> {
  return runCore({
    printStatus: () => undefined,
    ...extra,
    profile,
    dataDir: path.join(dataRoot, profile),
    deploymentFile,
    native: extra.native ?? new ScriptedNativeSide().answer("getPlatformHardwareId", `machine:${profile}`),
    secrets: "file",
  });
}

/** Reference servers on ports the system picked, and a deployment file under `dir` that points at them. */
export async function startLoopbackServers(
  dir: string,
): Promise<{ servers: RunningServers; deploymentFile: string }> {
  const servers = await startServersOnFreePorts();
  return { servers, deploymentFile: await writeDeployment(dir, portsOf(servers), false) };
}
