// Faults of a three-node cluster, each node its own `quarnview servers` process on one real
// redis-server: Redis restarted empty, a node stopped and continued, a node killed.
import { setTimeout as sleep } from "node:timers/promises";
import { io, type Socket as ClientSocket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { NodeProcess } from "../support/cluster_node_process.js";
import { OutsiderRelayLink } from "../support/outsider_clients.js";
import { type RedisServer, startRedisServer } from "../support/redis_server.js";
import { TcpBalancer } from "../support/tcp_balancer.js";

const CLUSTER_KEY = "cluster-faults-key-0123456789abcdef";
const RECOVERY = { timeout: 30_000, interval: 250 };

let redis: RedisServer;
const nodes = new Map<string, NodeProcess>();
const sockets: ClientSocket[] = [];
const links: OutsiderRelayLink[] = [];
let relayBalancer: TcpBalancer;

function node(id: string): NodeProcess {
  const found = nodes.get(id);
  if (!found) throw new Error(`no node ${id}`);
  return found;
}

/** A device registered on one node; resolves once the node confirms it holds the ID. */
async function device(on: NodeProcess, deviceId: string): Promise<ClientSocket> {
  const socket = io(`http://127.0.0.1:${on.signalingPort}`, { transports: ["websocket"], forceNew: true });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect_error", reject);
    socket.once("connect", () => resolve());
  });
  socket.emit("join", { deviceId });
  await vi.waitFor(async () => expect(await isOnline(socket, deviceId)).toBe(true));
  return socket;
}

/** What the socket's node answers about an ID (and from then on, the socket follows its presence). */
function isOnline(socket: ClientSocket, targetId: string): Promise<boolean> {
  return new Promise((resolve) => {
    const answer = (result: { targetId: string; isOnline: boolean }) => {
      if (result.targetId !== targetId) return;
      socket.off("peer_status_result", answer);
      resolve(result.isOnline);
    };
    socket.on("peer_status_result", answer);
    socket.emit("peer_status", { targetIds: [targetId] });
  });
}

function activeUsers(socket: ClientSocket): Promise<string[]> {
  return new Promise((resolve) => {
    socket.once("active-users-list", (ids: string[]) => resolve(ids));
    socket.emit("request-active-users");
  });
}

function received(socket: ClientSocket, event: string): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  socket.on(event, (payload: Record<string, unknown>) => seen.push(payload));
  return seen;
}

async function relayLink(port: number, name: string): Promise<OutsiderRelayLink> {
  const link = await OutsiderRelayLink.open(port, name);
  links.push(link);
  return link;
}

/** Sends a numbered frame on each try until the receiver has one of this phase. */
async function framesFlow(from: OutsiderRelayLink, to: () => OutsiderRelayLink, name: string, phase: string) {
  let sent = 0;
  await vi.waitFor(() => {
    from.send(name, Buffer.from(`${phase} ${sent++}`));
    expect(to().frames.some((frame) => frame.toString().startsWith(phase))).toBe(true);
  }, RECOVERY);
}

/**
 * Once the route works again: numbered frames sent one by one over a few seconds, each once, all
 * arrive in order (no hole opens later, as it would where a name's entry came back late or a stale
 * "nobody" was believed).
 */
async function everyFrameArrives(
  from: OutsiderRelayLink,
  to: OutsiderRelayLink,
  name: string,
  phase: string,
) {
  const count = 100;
  for (let index = 0; index < count; index++) {
    from.send(name, Buffer.from(`${phase} ${index}`));
    await sleep(50);
  }
  const arrived = () => to.frames.map(String).filter((text) => text.startsWith(`${phase} `));
  await vi.waitFor(() => expect(arrived()).toHaveLength(count), RECOVERY);
  expect(arrived()).toEqual(Array.from({ length: count }, (_, index) => `${phase} ${index}`));
}

/** A viewer that never met the host joins on `on`, finds it online and in its list, and its offer arrives. */
async function newSessionReaches(on: NodeProcess, viewerId: string, host: ClientSocket, hostId: string) {
  const offers = received(host, "offer");
  await vi.waitFor(async () => {
    const viewer = await device(on, viewerId);
    try {
      expect(await isOnline(viewer, hostId)).toBe(true);
      expect(await activeUsers(viewer)).toContain(hostId);
      viewer.emit("offer", { targetId: hostId, udpPort: 40000 });
      await vi.waitFor(() => expect(offers).toContainEqual(expect.objectContaining({ callerId: viewerId })), {
        timeout: 2_000,
      });
    } finally {
      viewer.close();
    }
  }, RECOVERY);
}

function linesMatching(on: NodeProcess, pattern: RegExp): string[] {
  return on.lines.filter((line) => pattern.test(line));
}

beforeAll(async () => {
  redis = await startRedisServer();
  for (const nodeId of ["n1", "n2", "n3"]) {
    nodes.set(nodeId, await NodeProcess.start({ redisUrl: redis.url, nodeId, clusterKey: CLUSTER_KEY }));
  }
  relayBalancer = await TcpBalancer.start(() =>
    [...nodes.values()].filter((each) => each.isRunning).map((each) => each.relayPort),
  );
}, 60_000);

afterAll(async () => {
  for (const socket of sockets) socket.close();
  for (const link of links) link.close();
  await relayBalancer?.close();
  for (const each of nodes.values()) await each.stop();
  await redis?.stop();
});

describe("a three-node cluster under faults", () => {
  it("keeps every registered device reachable when Redis restarts empty, with one line each for outage and recovery", async () => {
    const host = await device(node("n1"), "5100000001");
    const running = await device(node("n3"), "5100000002");
    const hostCmd = await relayLink(node("n1").relayPort, "cmd_5100000001");
    const viewerCmd = await relayLink(node("n3").relayPort, "cmd_5100000002");
    await framesFlow(viewerCmd, () => hostCmd, "cmd_5100000001", "before");

    await redis.restart();

    await newSessionReaches(node("n2"), "5100000003", host, "5100000001");
    // The session that was running goes on: its signaling messages and command frames arrive both ways.
    const keepalives = received(running, "session_keepalive");
    await vi.waitFor(() => {
      host.emit("session_keepalive", { targetId: "5100000002" });
      expect(keepalives).toContainEqual({ targetId: "5100000002", senderId: "5100000001" });
    }, RECOVERY);
    await framesFlow(viewerCmd, () => hostCmd, "cmd_5100000001", "after");
    await framesFlow(hostCmd, () => viewerCmd, "cmd_5100000002", "back");
    await Promise.all([
      everyFrameArrives(viewerCmd, hostCmd, "cmd_5100000001", "steady"),
      everyFrameArrives(hostCmd, viewerCmd, "cmd_5100000002", "steady back"),
    ]);

    for (const each of nodes.values()) {
      await vi.waitFor(() => expect(linesMatching(each, /reached Redis again/)).toHaveLength(1), RECOVERY);
      expect(linesMatching(each, /lost Redis/)).toHaveLength(1);
      expect(linesMatching(each, /Unhandled error event|missing 'error' handler/i)).toEqual([]);
    }
  }, 90_000);

  it("registers a device that joins while Redis is away once Redis is back, instead of refusing it", async () => {
    await redis.stop();
    const early = device(node("n2"), "5500000001");
    await sleep(1_000);
    await redis.start();
    // Registered: its node answers that it holds the ID (a refused join would never be).
    const joined = await early;
    expect(await isOnline(joined, "5500000001")).toBe(true);
    const other = await device(node("n3"), "5500000002");
    await vi.waitFor(async () => expect(await isOnline(other, "5500000001")).toBe(true), RECOVERY);
  }, 60_000);

  it("gives a node stopped for 20 s its devices and relay names back once it continues, but not those that moved meanwhile", async () => {
    const host = await device(node("n2"), "5200000001");
    const moving = await device(node("n2"), "5200000004");
    const viewer = await device(node("n1"), "5200000002");
    const hostCmd = await relayLink(node("n2").relayPort, "cmd_5200000001");
    let movingCmd = await relayLink(node("n2").relayPort, "cmd_5200000004");
    const viewerCmd = await relayLink(node("n1").relayPort, "cmd_5200000002");
    await framesFlow(viewerCmd, () => hostCmd, "cmd_5200000001", "before");
    expect(await isOnline(viewer, "5200000001")).toBe(true);
    const statuses = received(viewer, "user-status");
    const displaced = received(moving, "device_displaced");

    const pausedAt = Date.now();
    node("n2").pause();
    // One device gives up on the stopped node and comes back through another, as a client does.
    const moved = await device(node("n3"), "5200000004");
    movingCmd = await relayLink(node("n3").relayPort, "cmd_5200000004");
    // Long enough for the other nodes to count it dead and take its devices offline.
    await vi.waitFor(
      () => expect(statuses).toContainEqual({ userId: "5200000001", status: "offline" }),
      RECOVERY,
    );
    await sleep(Math.max(0, 20_000 - (Date.now() - pausedAt)));
    node("n2").resume();

    await vi.waitFor(
      () => expect(statuses).toContainEqual({ userId: "5200000001", status: "online" }),
      RECOVERY,
    );
    await newSessionReaches(node("n3"), "5200000003", host, "5200000001");
    await framesFlow(viewerCmd, () => hostCmd, "cmd_5200000001", "after");
    await framesFlow(hostCmd, () => viewerCmd, "cmd_5200000002", "back");
    await everyFrameArrives(viewerCmd, hostCmd, "cmd_5200000001", "steady");
    // The newer join and registration keep the device that moved.
    await vi.waitFor(() => expect(displaced).toHaveLength(1), RECOVERY);
    await newSessionReaches(node("n1"), "5200000005", moved, "5200000004");
    await framesFlow(hostCmd, () => movingCmd, "cmd_5200000004", "moved");
  }, 120_000);

  it("keeps every frame, in order, that another node sends a stopped node, and hands them over once it continues", async () => {
    const receiver = await relayLink(node("n2").relayPort, "file_5400000001");
    const sender = await relayLink(node("n1").relayPort, "file_5400000002");
    await framesFlow(sender, () => receiver, "file_5400000001", "before");

    node("n2").pause();
    // Far more than Redis would buffer for a subscriber that does not read.
    const chunk = Buffer.alloc(16 * 1024, 7);
    const count = 3_000;
    for (let index = 0; index < count; index++) {
      const numbered = Buffer.from(chunk);
      numbered.writeUInt32BE(index);
      sender.send("file_5400000001", numbered);
    }
    await sleep(3_000);
    node("n2").resume();

    const chunks = () => receiver.frames.filter((frame) => frame.length === chunk.length);
    await vi.waitFor(() => expect(chunks().length).toBeGreaterThanOrEqual(count), RECOVERY);
    const numbers = chunks().map((frame) => frame.readUInt32BE(0));
    expect(numbers).toEqual(Array.from({ length: count }, (_, index) => index));
  }, 60_000);

  it("carries a relay channel again through another node when the node holding it is killed", async () => {
    const viewerCmd = await relayLink(node("n1").relayPort, "cmd_5300000002");
    let hostCmd = await relayLink(node("n3").relayPort, "cmd_5300000001");
    await framesFlow(viewerCmd, () => hostCmd, "cmd_5300000001", "before");

    await node("n3").kill();
    await vi.waitFor(() => expect(hostCmd.closed).toBe(true));
    // The host's channel reconnects, as a client does, through the balancer to a live node.
    hostCmd = await relayLink(relayBalancer.port, "cmd_5300000001");

    await framesFlow(viewerCmd, () => hostCmd, "cmd_5300000001", "after");
    await framesFlow(hostCmd, () => viewerCmd, "cmd_5300000002", "back");
  }, 60_000);
});
