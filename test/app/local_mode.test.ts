/*
 * Starts whole cores in one process and checks that they find each other through signaling, STUN
 * and relay servers. Each test makes a temporary folder, writes a deployment file into it and
 * starts one or more profiles from that file. The servers are either run by the first core itself
 * or started beforehand by the test. Whatever a test starts is recorded in three shared lists,
 * which the cleanup after each test empties. Network effects arrive later, so most checks poll
 * until they hold.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import path from "node:path";
import { RTCPeerConnection } from "werift";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type CoreOptions, type RunningCore, statusLine } from "../../src/main.js";
import { type RunningServers, startReferenceServers } from "../../servers/reference_servers.js";
import {
  freePort,
  portsOf,
  type ServerPortSet,
  startTestCore,
  writeDeployment,
} from "../support/local_cores.js";

/**
 * Filled by the helpers and tests below and emptied after each test, so cleanup also happens when
 * an expectation fails halfway.
 */
const cores: RunningCore[] = [];
const servers: RunningServers[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Cores stop in reverse order of starting. In the first test the second profile uses servers
  // that the first one runs, so the first must go last. splice(0) empties the list while handing
  // over its entries, so no later test stops them again.
  for (const core of cores.splice(0).reverse()) await core.stop();
  // Separate servers close only after the cores that talk to them, and the folders go last, when
  // nothing should be writing there any more.
  for (const running of servers.splice(0)) await running.close();
  await Promise.all(
    dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })),
  );
});

/**
 * Asks for the ports one after another. A port is free only at the moment of asking, so something
 * else could take it before a core binds it; runningServersDeployment avoids that gap.
 */
async function freePorts(): Promise<ServerPortSet> {
  return {
    signaling: await freePort(),
    api: await freePort(),
    relay: await freePort(),
    relayUdp: await freePort(),
  };
}

/**
 * The last argument turns on local servers, so the first core started from this file runs them on
 * the chosen ports.
 */
async function localDeployment(dir: string): Promise<string> {
  return writeDeployment(dir, await freePorts(), true);
}

/** Servers on ports the system picked, so no other test can race for them. */
async function runningServersDeployment(dir: string): Promise<string> {
  // Port 0 lets the system pick a port while binding it. The real numbers are known only
  // afterwards, so portsOf reads them from the running servers for the deployment file.
  const running = await startReferenceServers({
    host: "127.0.0.1",
    signalingPort: 0,
    apiPort: 0,
    relayPort: 0,
    relayUdpPort: 0,
  });
  servers.push(running);
  return writeDeployment(dir, portsOf(running), false);
}

/**
 * Starts one profile and registers it for cleanup. The same folder and profile name used again
 * bring back the same user ID, which the late-host test relies on.
 */
async function start(
  dir: string,
  deploymentFile: string,
  profile: string,
  status: string[],
  extra: Partial<CoreOptions> = {},
): Promise<RunningCore> {
  const core = await startTestCore(dir, deploymentFile, profile, {
    ...extra,
    // Placed after the spread, so the status array receives the lines even if extra carries a
    // printStatus of its own.
    printStatus: (line) => status.push(line),
  });
  cores.push(core);
  return core;
}

describe("local mode", () => {
  it("a second profile joins the first one's servers and both see each other online", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "quarnview-local-"));
    dirs.push(dir);
    const deploymentFile = await localDeployment(dir);
    const firstStatus: string[] = [];
    const first = await start(dir, deploymentFile, "first", firstStatus);
    const second = await start(dir, deploymentFile, "second", []);

    // Only the core that started the servers holds a handle to them. An undefined handle on the
    // second one proves that it joined instead of starting its own.
    expect(first.servers).toBeDefined();
    expect(second.servers).toBeUndefined();
    const firstId = first.bootstrap.state.value.userId;
    const secondId = second.bootstrap.state.value.userId;
    expect(firstId).not.toBe(secondId);
    // Each side asks for the other's presence by ID. The checks below then wait for both
    // directions, since the two updates arrive independently.
    first.signaling.followPresence([secondId]);
    second.signaling.followPresence([firstId]);
    await vi.waitFor(() => {
      expect(first.signaling.onlineUsers.value.has(secondId)).toBe(true);
      expect(second.signaling.onlineUsers.value.has(firstId)).toBe(true);
    });
    const { password } = first.bootstrap.state.value;
    // The latest line is compared because an earlier one may still report signaling as
    // disconnected.
    await vi.waitFor(() => expect(firstStatus.at(-1)).toBe(statusLine(firstId, password, true)));
    expect(firstStatus.at(-1)).toMatch(/^ID \d{3} \d{3} \d{4} · password \d{6} · signaling connected$/);
  });

  it("answers STUN on the deployment's address, so a peer connection's gathering ends with its reflexive candidate", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "quarnview-local-"));
    dirs.push(dir);
    const deploymentFile = await localDeployment(dir);
    const stunPort = await freePort();
    const deployment = JSON.parse(await readFile(deploymentFile, "utf8")) as Record<string, unknown>;
    // Keeps every other deployment field and replaces just the STUN address, so the core has to
    // take its STUN port from this URL.
    await writeFile(
      deploymentFile,
      JSON.stringify({ ...deployment, stunServerUrls: [`stun:127.0.0.1:${stunPort}`] }),
    );
    const core = await start(dir, deploymentFile, "first", []);
    expect(core.servers?.description).toContain(`STUN udp ${stunPort}`);

    // The loopback address is added by hand because ICE normally leaves it out of its host
    // candidates, and the STUN server here is reached on loopback.
    const pc = new RTCPeerConnection({
      iceServers: [{ urls: `stun:127.0.0.1:${stunPort}` }],
      iceAdditionalHostAddresses: ["127.0.0.1"],
    });
    const candidates: string[] = [];
    // The end of gathering can be signalled by a missing or empty candidate, which the guard keeps
    // out of the list.
    pc.onIceCandidate.subscribe((candidate) => candidate?.candidate && candidates.push(candidate.candidate));
    // An offer without media or a data channel has nothing to gather candidates for, so this
    // channel exists only to start gathering.
    pc.createDataChannel("probe");
    await pc.setLocalDescription(await pc.createOffer());
    await pc.close();
    // "typ srflx" marks an address learned from a STUN reply. A host candidate alone has "typ
    // host" and would not pass.
    expect(candidates.some((line) => line.includes(" 127.0.0.1 ") && line.includes(" typ srflx"))).toBe(true);
  });

  it("a viewer started with --connect and --relay-only opens a session to the host", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "quarnview-local-"));
    dirs.push(dir);
    const deploymentFile = await runningServersDeployment(dir);
    const host = await start(dir, deploymentFile, "host", []);
    const { userId, password } = host.bootstrap.state.value;
    const viewer = await start(dir, deploymentFile, "viewer", [], {
      relayOnly: true,
      connect: { targetId: userId, password },
    });
    await vi.waitFor(
      () => {
        // Both ends are checked: the viewer lists the host as its only peer, and the host's
        // session for the viewer says it has the host role.
        expect(viewer.signaling.activeSessions.value.map((s) => s.peerId)).toEqual([userId]);
        expect(host.signaling.sessions.get(viewer.bootstrap.state.value.userId)?.isHost).toBe(true);
      },
      { timeout: 15_000 },
    );
    // Remembered once the session opened, under the host's computer name.
    await vi.waitFor(
      async () =>
        expect((await viewer.cloud.history.loadHistory()).map((entry) => [entry.id, entry.name])).toEqual([
          [userId, hostname()],
        ]),
      { timeout: 15_000 },
    );

    // Session data is wired: a chat line crosses the relay command channel.
    const hostSession = host.signaling.sessions.get(viewer.bootstrap.state.value.userId)!;
    // The listener is attached before the message is sent, so the line cannot slip past it.
    const received: unknown[] = [];
    hostSession.on.chatMessage((message) => received.push(message));
    expect(viewer.signaling.sendChatMessage(userId, "merhaba")).toBe(true);
    await vi.waitFor(() =>
      expect(received).toEqual([expect.objectContaining({ text: "merhaba", isMe: false })]),
    );

    // One side hangs up, yet both session maps must become empty, which shows that the ending
    // reaches the peer.
    viewer.signaling.cleanup.hangUp(userId, "test");
    await vi.waitFor(() => {
      expect(viewer.signaling.sessions.size).toBe(0);
      expect(host.signaling.sessions.size).toBe(0);
    });
  });

  it("a viewer started with --connect before its host is online dials once the host comes online", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "quarnview-local-"));
    dirs.push(dir);
    const deploymentFile = await runningServersDeployment(dir);
    // The host's first run gives its ID and password; the viewer then starts while it is off.
    const firstRun = await start(dir, deploymentFile, "late-host", []);
    const { userId, password } = firstRun.bootstrap.state.value;
    // Taking the core out of the list while stopping it keeps the cleanup from stopping it a
    // second time.
    await cores.splice(cores.indexOf(firstRun), 1)[0]!.stop();
    const viewer = await start(dir, deploymentFile, "early-viewer", [], {
      relayOnly: true,
      connect: { targetId: userId, password },
    });
    // Waiting for the connection first gives the empty session list below its meaning: the viewer
    // is connected and still has no one to dial, rather than being offline itself.
    await vi.waitFor(() => {
      expect(viewer.signaling.isServerConnected.value).toBe(true);
      expect(viewer.signaling.onlineUsers.value.has(userId)).toBe(false);
    });
    expect(viewer.signaling.sessions.size).toBe(0);

    // The restarted profile must come back under its earlier ID, because that is the ID the
    // waiting viewer was told to dial.
    const host = await start(dir, deploymentFile, "late-host", []);
    expect(host.bootstrap.state.value.userId).toBe(userId);
    await vi.waitFor(
      () => expect(viewer.signaling.activeSessions.value.map((s) => s.peerId)).toEqual([userId]),
      {
        timeout: 20_000,
      },
    );
  });

  it("reaches Ready and reports disconnected when the signaling server is unreachable", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "quarnview-local-"));
    dirs.push(dir);
    const deploymentFile = await localDeployment(dir);
    const deployment = JSON.parse(
      await import("node:fs").then((fs) => fs.readFileSync(deploymentFile, "utf8")),
    );
    // With local servers switched off, no one listens on the reserved ports, so the signaling
    // connection has nothing to reach.
    await writeFile(deploymentFile, JSON.stringify({ ...deployment, localServers: false }));
    const status: string[] = [];
    const core = await start(dir, deploymentFile, "lonely", status);
    expect(core.bootstrap.state.value.isReady).toBe(true);
    // Comparing the whole array also proves that the status was printed exactly once by this
    // point.
    expect(status).toEqual([
      statusLine(core.bootstrap.state.value.userId, core.bootstrap.state.value.password, false),
    ]);
  });
});
