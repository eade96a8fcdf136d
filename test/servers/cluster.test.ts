/*
 * Runs three signaling and relay nodes joined by one Redis and checks that clients see them as one
 * system. The first suite talks to chosen nodes directly and covers presence, ID ownership, Redis
 * writes made without the cluster key, lost Redis data and a node that falls silent. The second
 * opens a full host and viewer session through balancers that spread its connections over the
 * nodes, then restarts Redis and stops a node under it. Each suite shares one cluster across its
 * tests, and the last test of each takes a node out, so their order matters.
 */
import { createPublicKey, generateKeyPairSync, type KeyObject, randomBytes, sign } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { io, type Socket as ClientSocket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningServers, startReferenceServers } from "../../servers/reference_servers.js";
import { joinChallengeText } from "../../src/protocol/signaling_messages.js";
import { RemoteDisplayInfo } from "../../src/models/remote_display_info.js";
import type { SessionState } from "../../src/models/session_state.js";
import { SessionDataService } from "../../src/services/data/session_data_service.js";
import { MemoryClipboard } from "../../src/services/platform/memory_clipboard.js";
import { Redis } from "ioredis";
import { encodeRemoteFrame } from "../../servers/cluster/relay_cluster.js";
import { QuarnTransportService } from "../../src/services/relay/quarn_transport_service.js";
import { OutsiderRelayLink } from "../support/outsider_clients.js";
import { startRedisServer, type RedisServer } from "../support/redis_server.js";
import { TcpBalancer } from "../support/tcp_balancer.js";
import { buttonPacket } from "../session/support/input_packets.js";
import { type Core, openRelayOnlyPair, SessionLab } from "../session/support/session_lab.js";

const NODE_IDS = ["n1", "n2", "n3"];
const CLUSTER_KEY = "cluster-key-for-these-tests-0123456789";

interface Cluster {
  redis: RedisServer;
  nodes: Map<string, RunningServers>;
  stopNode(nodeId: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts Redis first, because each node needs its URL, then the nodes one after another. The
 * returned map is live: what stopNode removes is gone for everyone who reads it later.
 */
async function startCluster(): Promise<Cluster> {
  const redis = await startRedisServer();
  const nodes = new Map<string, RunningServers>();
  for (const nodeId of NODE_IDS) {
    // Port 0 lets the system pick free ports, so the tests read the real ones from the running
    // node. The 200 ms heartbeat lets the other nodes notice a silent one within the 5 s that a
    // test below allows.
    const node = await startReferenceServers({
      host: "127.0.0.1",
      signalingPort: 0,
      apiPort: 0,
      relayPort: 0,
      relayUdpPort: 0,
      redis: redis.url,
      clusterKey: CLUSTER_KEY,
      nodeId,
      api: false,
      heartbeatMs: 200,
    });
    nodes.set(nodeId, node);
  }
  return {
    redis,
    nodes,
    // Removing the node from the map also keeps close() from closing it a second time. An ID that
    // is not in the map does nothing.
    async stopNode(nodeId) {
      // Out of the balancers' list first, as a health check takes a dying node out: a connection
      // routed to it while it closes would otherwise find no relay address.
      const node = nodes.get(nodeId);
      nodes.delete(nodeId);
      await node?.close();
    },
    // The nodes close before Redis stops, so each shuts down while Redis still answers.
    async close() {
      for (const node of nodes.values()) await node.close();
      nodes.clear();
      await redis.stop();
    },
  };
}

/** A device on one node; with a key it joins as a device of this system does, signing the challenge. */
function device(node: RunningServers, deviceId: string, key?: KeyObject): Promise<ClientSocket> {
  // forceNew gives each device its own connection, where socket.io would otherwise share one per
  // URL. Without reconnection, a socket that loses its node stays down instead of coming back
  // unasked.
  const socket = io(node.signaling.url, { transports: ["websocket"], reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once("connect_error", reject);
    socket.once("connect", () => {
      if (!key) {
        socket.emit("join", { deviceId });
        // Resolves once the join is sent, not once it is accepted. Callers that need the ID to be
        // held wait for onlineIds or the active users list.
        resolve(socket);
        return;
      }
      // The listener is in place before the join goes out, so the challenge cannot be missed.
      socket.once("join_challenge", ({ nonce }: { nonce: string }) => {
        // Ed25519 hashes internally, so sign() takes null instead of a digest name.
        const signature = sign(null, Buffer.from(joinChallengeText(deviceId, nonce)), key).toString("base64");
        socket.emit("join_proof", { deviceId, signature });
      });
      const devicePublicKey = createPublicKey(key).export({ format: "der", type: "spki" }).toString("base64");
      socket.emit("join", { deviceId, devicePublicKey });
      resolve(socket);
    });
  });
}

/**
 * The tests call this before they look for another device in the socket's active users list or
 * wait for its user-status events.
 */
function askPresence(socket: ClientSocket, ...targetIds: string[]): void {
  socket.emit("peer_status", { targetIds });
}

/**
 * Returns a live array that grows as events come in. Earlier events are not in it, so call it
 * before the action whose events are to be seen.
 */
function received(socket: ClientSocket, event: string): unknown[] {
  const seen: unknown[] = [];
  socket.on(event, (payload: unknown) => seen.push(payload));
  return seen;
}

/**
 * The IDs are sorted so that comparisons do not depend on the node's order. Calls on one socket
 * must not overlap, since one answer would resolve both.
 */
async function activeUsers(socket: ClientSocket): Promise<string[]> {
  return new Promise((resolve) => {
    socket.once("active-users-list", (ids: string[]) => resolve([...ids].sort()));
    socket.emit("request-active-users");
  });
}

describe("signaling nodes sharing one Redis", () => {
  // One cluster serves the whole suite, and what a test leaves in it stays. Each test therefore
  // uses device IDs of its own.
  let cluster: Cluster;
  const sockets: ClientSocket[] = [];

  beforeAll(async () => {
    cluster = await startCluster();
  });

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    // The optional call keeps a failed start from being hidden behind a second error here.
    await cluster?.close();
  });

  it("lists, reaches and stamps devices whichever node they joined", async () => {
    const [n1, n2, n3] = NODE_IDS.map((id) => cluster.nodes.get(id)!);
    const alice = await device(n1!, "1000000001");
    const bob = await device(n2!, "1000000002");
    sockets.push(alice, bob);
    askPresence(alice, "1000000002");
    await vi.waitFor(async () => expect(await activeUsers(alice)).toEqual(["1000000001", "1000000002"]));

    const atBob = received(bob, "session_keepalive");
    // The sender claims a foreign ID; the node overwrites it with the one the socket joined under,
    // which the next line checks.
    alice.emit("session_keepalive", { targetId: "1000000002", senderId: "9999999999" });
    await vi.waitFor(() => expect(atBob).toEqual([{ targetId: "1000000002", senderId: "1000000001" }]));

    // Bob joins again on the third node: the newest join holds the ID, the old socket hears nothing more.
    const bobAgain = await device(n3!, "1000000002");
    sockets.push(bobAgain);
    const atBobAgain = received(bobAgain, "session_keepalive");
    // Until n2 has let go of the ID, the next message could still reach Bob's old socket and spoil
    // the count.
    await vi.waitFor(() => expect(n2!.signaling.onlineIds).not.toContain("1000000002"));
    alice.emit("session_keepalive", { targetId: "1000000002" });
    await vi.waitFor(() => expect(atBobAgain).toHaveLength(1));
    expect(atBob).toHaveLength(1);

    // Alice leaves: every node's clients hear it, and the old socket's later close takes nobody offline.
    askPresence(bobAgain, "1000000001");
    await vi.waitFor(async () => expect(await activeUsers(bobAgain)).toEqual(["1000000001", "1000000002"]));
    const statuses = received(bobAgain, "user-status");
    alice.close();
    // Bob's first socket no longer holds the ID, so its close must not produce an offline event
    // for 1000000002.
    bob.close();
    await vi.waitFor(() => expect(statuses).toEqual([{ userId: "1000000001", status: "offline" }]));
    expect(await activeUsers(bobAgain)).toEqual(["1000000002"]);
  });

  it("refuses an ID bound to one device on every node, and admits its owner anywhere", async () => {
    const [n1, n2, n3] = NODE_IDS.map((id) => cluster.nodes.get(id)!);
    const ownerKey = generateKeyPairSync("ed25519").privateKey;
    const owner = await device(n1!, "1000000020", ownerKey);
    sockets.push(owner);
    // The ID must be held and bound before the impostor tries, or the two joins would race for it.
    await vi.waitFor(() => expect(n1!.signaling.onlineIds).toContain("1000000020"));

    // Same ID with a different key: the impostor can answer its own challenge correctly and is
    // still refused, because the ID belongs to the first key.
    const impostor = await device(n2!, "1000000020", generateKeyPairSync("ed25519").privateKey);
    sockets.push(impostor);
    // This listener is in time: device() resolves right after sending the join, before the
    // challenge has made its round trip.
    const refusals = received(impostor, "join_error");
    await vi.waitFor(() =>
      expect(refusals).toMatchObject([{ deviceId: "1000000020", reason: "device_id_bound" }]),
    );
    expect(n2!.signaling.onlineIds).not.toContain("1000000020");

    owner.close();
    // The binding outlives the closed socket, and the same key opens the ID on a node that never
    // saw this device.
    const ownerAgain = await device(n3!, "1000000020", ownerKey);
    sockets.push(ownerAgain);
    await vi.waitFor(() => expect(n3!.signaling.onlineIds).toContain("1000000020"));
  });

  it("ignores a claim published without the cluster key: the device keeps its ID and its events", async () => {
    const [n1, n2] = NODE_IDS.map((id) => cluster.nodes.get(id)!);
    const alice = await device(n1!, "1000000030");
    const bob = await device(n2!, "1000000031");
    const carol = await device(n1!, "1000000032");
    sockets.push(alice, bob, carol);
    await vi.waitFor(() =>
      expect(n1!.signaling.onlineIds).toEqual(expect.arrayContaining(["1000000030", "1000000032"])),
    );

    const writer = new Redis(cluster.redis.url);
    // The message says that n2 now holds Alice's ID. Acted upon, it would make n1 drop her, as a
    // genuine newer join does in the first test.
    await writer.publish("quarnview:signaling:claims", "1000000030 n2 forged-socket");
    await writer.quit();
    // A genuine claim on the same channel after it: once n1 has acted on this one, it has read the forgery.
    const carolAgain = await device(n2!, "1000000032");
    sockets.push(carolAgain);
    await vi.waitFor(() => expect(n1!.signaling.onlineIds).not.toContain("1000000032"));

    expect(n1!.signaling.onlineIds).toContain("1000000030");
    // Being listed is not enough: an event from a device on n2 must still find its way to Alice on
    // n1.
    const atAlice = received(alice, "session_keepalive");
    bob.emit("session_keepalive", { targetId: "1000000030" });
    await vi.waitFor(() => expect(atAlice).toEqual([{ targetId: "1000000030", senderId: "1000000031" }]));
  });

  it("delivers no relay frame published without the cluster key", async () => {
    const [n1, n2] = NODE_IDS.map((id) => cluster.nodes.get(id)!);
    const target = await OutsiderRelayLink.open(n1!.relay.address().tcpPort, "forge_target");
    const sender = await OutsiderRelayLink.open(n2!.relay.address().tcpPort, "forge_sender");
    await vi.waitFor(() => expect(n1!.relay.isRegistered("forge_target")).toBe(true));
    const writer = new Redis(cluster.redis.url);
    // Goes straight into the list from which n1 takes frames sent by other nodes, bypassing the
    // relay of any node.
    await writer.rpush(
      "quarnview:relay:queue:n1",
      encodeRemoteFrame("forge_target", [Buffer.from("forged")]),
    );
    await writer.quit();
    // A genuine frame from another node on the same channel after it.
    await vi.waitFor(() => {
      sender.send("forge_target", Buffer.from("genuine"));
      expect(target.frames.length).toBeGreaterThan(0);
    });
    expect(target.frames.map(String)).not.toContain("forged");
    expect(String(target.frames[0])).toBe("genuine");
    target.close();
    sender.close();
  });

  it("keeps a locked relay name with its holder's node when an outsider registers it on another node", async () => {
    const [n1, n2, n3] = NODE_IDS.map((id) => cluster.nodes.get(id)!);
    const { tcpPort, udpPort } = n1!.relay.address();
    const owner = new QuarnTransportService(
      { log: () => undefined },
      { relayHost: "127.0.0.1", relayPort: tcpPort, relayUdpPort: udpPort },
    );
    const received: string[] = [];
    owner.onTcpCommand.listen((frame) => received.push(Buffer.from(frame).toString()));
    const sender = await OutsiderRelayLink.open(n3!.relay.address().tcpPort, "lock_sender");
    let squatter: OutsiderRelayLink | undefined;
    try {
      await owner.connectTcpCommand("6660000001", "127.0.0.1");
      // From here on the name belongs to whoever has this key; the squatter below registers
      // without one.
      owner.lockRelayNames(Buffer.alloc(32, 5));
      // Asked before the owner's node wrote its entry, the sender's node would take "nobody" for a while.
      const directory = new Redis(cluster.redis.url);
      // The entry's first word, up to the space, is the ID of the node that holds the name.
      await vi.waitFor(async () =>
        expect((await directory.get("quarnview:relay:name:cmd_6660000001"))?.split(" ")[0]).toBe("n1"),
      );
      await directory.quit();
      // Each try sends one more frame; the owner must get one of those sent in this phase.
      let sent = 0;
      // Returns the check that waitFor repeats. The phase prefix keeps a late "before" frame from
      // passing for an "after" one.
      const reachesOwner = (phase: string) => () => {
        sender.send("cmd_6660000001", Buffer.from(`${phase} ${sent++}`));
        expect(received.some((text) => text.startsWith(phase))).toBe(true);
      };
      await vi.waitFor(reachesOwner("before"), { timeout: 10_000, interval: 100 });
      squatter = await OutsiderRelayLink.open(n2!.relay.address().tcpPort, "cmd_6660000001");
      // Waits until n2 itself has accepted the name, so the phase that follows really runs against
      // a rival registration.
      await vi.waitFor(() => expect(n2!.relay.isRegistered("cmd_6660000001")).toBe(true));
      // Frames sent while the other node's claim is news may reach the squatter; then the name comes back.
      await vi.waitFor(reachesOwner("after"), { timeout: 10_000, interval: 100 });
    } finally {
      // Stays undefined when the test fails before the squatter connects, hence the optional call.
      squatter?.close();
      sender.close();
      owner.dispose();
    }
  }, 30_000);

  it("writes a node's IDs and their bindings back when Redis lost them behind its back", async () => {
    const [n1, n2] = NODE_IDS.map((id) => cluster.nodes.get(id)!);
    const ownerKey = generateKeyPairSync("ed25519").privateKey;
    const owner = await device(n1!, "1000000040", ownerKey);
    const viewer = await device(n2!, "1000000041");
    sockets.push(owner, viewer);
    await vi.waitFor(() => expect(n1!.signaling.onlineIds).toContain("1000000040"));

    const writer = new Redis(cluster.redis.url);
    // Wipes everything in Redis, also what earlier tests wrote, while the nodes keep their
    // connections and their own memory.
    await writer.flushall();
    await writer.quit();
    // No reconnect tells the nodes; their periodic check finds out.
    await Promise.all(NODE_IDS.map((id) => cluster.nodes.get(id)!.redisLink!.reassertNow("periodic")));

    askPresence(viewer, "1000000040");
    await vi.waitFor(async () => expect(await activeUsers(viewer)).toContain("1000000040"));
    // Presence alone would pass without the binding. Only a refused stranger shows that the
    // owner's key was written back as well.
    const impostor = await device(n2!, "1000000040", generateKeyPairSync("ed25519").privateKey);
    sockets.push(impostor);
    const refusals = received(impostor, "join_error");
    await vi.waitFor(() =>
      expect(refusals).toMatchObject([{ deviceId: "1000000040", reason: "device_id_bound" }]),
    );
    expect(n1!.signaling.onlineIds).toContain("1000000040");
  });

  // Has to stay the last test of this suite: n3 is cut off from Redis afterwards, and the tests
  // above need it.
  it("takes the devices of a node that stopped beating offline, once, for everyone", async () => {
    const [n1, , n3] = NODE_IDS.map((id) => cluster.nodes.get(id)!);
    const watcher = await device(n1!, "1000000010");
    const stranded = await device(n3!, "1000000011");
    sockets.push(watcher, stranded);
    askPresence(watcher, "1000000011");
    await vi.waitFor(async () => expect(await activeUsers(watcher)).toContain("1000000011"));
    const statuses = received(watcher, "user-status");

    // The node loses Redis as it would in a crash: no heartbeat, no goodbye.
    await n3!.redisLink!.close();

    // The stranded socket is still connected to n3, so the offline event can only come from the
    // other nodes missing its heartbeat.
    await vi.waitFor(() => expect(statuses).toContainEqual({ userId: "1000000011", status: "offline" }), {
      timeout: 5_000,
    });
    // Two nodes remain that can notice the silence, yet the watcher must be told once, not once
    // per node.
    expect(statuses.filter((status) => (status as { userId: string }).userId === "1000000011")).toHaveLength(
      1,
    );
    expect(await activeUsers(watcher)).not.toContain("1000000011");
  });
});

const HOST_ID = "3330000001";
const VIEWER_ID = "3330000002";

interface Side {
  core: Core;
  data: SessionDataService;
  downloads: string;
  chats: string[];
  /**
   * Pairs of file name and status. For a file the host received, the status is the path it was
   * saved under.
   */
  results: [string, string][];
}

/**
 * The folders lie under the core's own data directory and the clipboard is in memory, so the two
 * sides share nothing but the session. The lists stay empty until follow() subscribes.
 */
function attach(core: Core): Side {
  const downloads = path.join(core.context.dataDir, "Downloads");
  const data = SessionDataService.attachTo(core.service, {
    clipboard: new MemoryClipboard(),
    downloadsFolder: () => downloads,
    tempFolder: path.join(core.context.dataDir, "tmp"),
  });
  return { core, data, downloads, chats: [], results: [] };
}

/**
 * Call it before anything is sent, because events that came earlier are not replayed into the
 * lists.
 */
function follow(side: Side, session: SessionState): void {
  session.on.chatMessage((message) => side.chats.push((message as { text: string }).text));
  session.on.fileTransferResult(({ fileName: name, status }) => side.results.push([name, status]));
}

describe("a relay-only session whose devices sit on different nodes", () => {
  let cluster: Cluster;
  let signalingBalancer: TcpBalancer;
  let relayBalancer: TcpBalancer;
  let lab: SessionLab;
  let host: Side;
  let viewer: Side;

  beforeAll(async () => {
    cluster = await startCluster();
    // A function rather than a list, so that each use sees the nodes alive at that moment; a
    // stopped node drops out of both balancers at once.
    const live = () => [...cluster.nodes.values()];
    // Every new connection goes to the next node, so the two devices' four channels each spread over the nodes.
    signalingBalancer = await TcpBalancer.start(() => live().map((node) => node.signaling.port));
    relayBalancer = await TcpBalancer.start(() => live().map((node) => node.relay.address().tcpPort));
    const first = cluster.nodes.get("n1")!;
    // The lab is built on n1's servers, but the signaling and relay TCP addresses point at the
    // balancers. Only the UDP port leads to n1 directly.
    lab = SessionLab.over(first.signaling, first.relay, {
      signalingUrl: `http://127.0.0.1:${signalingBalancer.port}`,
      relayTcpPort: relayBalancer.port,
      relayUdpPort: first.relay.address().udpPort,
      // The balancer decides where a device lands, so asking one node would miss those on the
      // others.
      isRegistered: async (id) => live().some((node) => node.signaling.onlineIds.includes(id)),
    });
    const displays = [new RemoteDisplayInfo(0, "DISPLAY1", 0, 0, 1280, 720, true)];
    const pair = await openRelayOnlyPair(lab, HOST_ID, VIEWER_ID, {
      extra: { displayEnumerator: async () => displays },
    });
    host = attach(pair.host);
    viewer = attach(pair.viewer);
    const { hostSession, viewerSession } = pair;
    follow(host, hostSession);
    follow(viewer, viewerSession);
  }, 40_000);

  // Takes things down from the outside in: the session, the balancers, then the cluster. Each may
  // be undefined if beforeAll failed midway.
  afterAll(async () => {
    await lab?.close();
    await signalingBalancer?.close();
    await relayBalancer?.close();
    await cluster?.close();
  });

  it("carries sealed commands, chat, input and a file between nodes", async () => {
    const viewerSession = viewer.core.service.getSession(HOST_ID)!;
    // The answer comes back as session state, not as a return value, so the test waits for the
    // display list to fill.
    await viewer.core.service.channels.sendCommand(HOST_ID, "GET_DISPLAYS");
    await vi.waitFor(() => expect(viewerSession.remoteDisplays.value.length).toBeGreaterThan(0), {
      timeout: 10_000,
    });

    // The letters outside ASCII would come out changed if the text were decoded wrongly on the
    // way.
    expect(viewer.data.sendChatMessage(HOST_ID, "Merhaba, diğer düğümden")).toBe(true);
    await vi.waitFor(() => expect(host.chats).toEqual(["Merhaba, diğer düğümden"]), { timeout: 10_000 });

    for (const packet of [buttonPacket(201, 32768, 32768, true), buttonPacket(202, 32768, 32768, false)]) {
      // Awaiting each send keeps the two packets in order. The host turns the pair into one
      // injectTap call.
      await viewer.core.service.channels.sendInputToSession(HOST_ID, packet);
    }
    await vi.waitFor(() => expect(host.core.nativeCalls("injectTap")).toHaveLength(1), { timeout: 10_000 });

    // With random content, a chunk that is lost, repeated or out of place changes the comparison
    // below.
    const content = randomBytes(1_000_000);
    const folder = path.join(viewer.core.context.dataDir, "Desktop");
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, "rapor.pdf");
    await writeFile(file, content);
    expect(await viewer.data.sendFileToSession(HOST_ID, file)).toBe(true);
    await vi.waitFor(() => expect(host.results.map(([name]) => name)).toContain("rapor.pdf"), {
      timeout: 20_000,
    });
    // This is the status field, which holds the saved file's path.
    const saved = host.results.find(([name]) => name === "rapor.pdf")![1];
    expect(Buffer.compare(await readFile(saved), content)).toBe(0);
  });

  it("carries every chat line of the running session again once Redis has restarted empty", async () => {
    await cluster.redis.restart();
    // Reachable only means connected again. The probes that follow find out when frames really
    // flow.
    await vi.waitFor(() =>
      expect([...cluster.nodes.values()].every((node) => node.redisLink!.isReachable)).toBe(true),
    );
    // Lines sent while the nodes were still writing their state back may need their resend; once one arrives, none is lost.
    let probes = 0;
    await vi.waitFor(
      () => {
        // Sends a new numbered line on each try, so one lost probe does not block the test.
        viewer.data.sendChatMessage(HOST_ID, `deneme ${probes++}`);
        expect(host.chats.some((text) => text.startsWith("deneme "))).toBe(true);
      },
      { timeout: 30_000, interval: 500 },
    );
    const lines = Array.from({ length: 20 }, (_, index) => `Redis sonrası ${index}`);
    // Each line is sent once by the test, and the comparison below wants all twenty, without
    // repeats and in order.
    for (const line of lines) expect(viewer.data.sendChatMessage(HOST_ID, line)).toBe(true);
    await vi.waitFor(
      () => expect(host.chats.filter((text) => text.startsWith("Redis sonrası"))).toEqual(lines),
      { timeout: 20_000 },
    );
  }, 60_000);

  // Has to stay last, since n2 does not come back. It passes in two ways: both sides ended the
  // session, or both have it and chat works.
  it("recovers or ends cleanly on both sides when a node dies mid-session", async () => {
    await cluster.stopNode("n2");
    // Channels that were on the dead node reconnect through the balancer to a live one, or the session ends.
    await vi.waitFor(
      async () => {
        const h = host.core.service.getSession(VIEWER_ID);
        const v = viewer.core.service.getSession(HOST_ID);
        if (!h && !v) return;
        // One side may notice the loss earlier than the other. Throwing makes waitFor look again,
        // so only a lasting mismatch fails the test.
        if (!h || !v) throw new Error("one side still holds a session the other ended");
        if (!h.transport.tcpCommandConnected.value || !v.transport.tcpCommandConnected.value) {
          throw new Error("command channels not back yet");
        }
        // Every try sends the line again, so the host may get several copies; the check asks only
        // that one is there.
        expect(viewer.data.sendChatMessage(HOST_ID, "hâlâ burada mısın?")).toBe(true);
        // The short inner limit gives up on a lost line after 2 s and lets the outer loop start
        // over with fresh sessions and a new send.
        await vi.waitFor(() => expect(host.chats).toContain("hâlâ burada mısın?"), { timeout: 2_000 });
      },
      { timeout: 60_000, interval: 500 },
    );
  }, 70_000);
});
