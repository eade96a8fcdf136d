import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceEndpointTable } from "../../servers/device_endpoint_table.js";
import { ReferenceSignalingServer } from "../../servers/signaling_server.js";

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Runs newest first, so clients disconnect before the server they use is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Received {
  event: string;
  payload: unknown;
}

/** A device's signaling connection that records every event it receives. */
class Device {
  readonly received: Received[] = [];

  constructor(readonly socket: ClientSocket) {
    // Catches every event name, including ones no test expects, so unwanted deliveries can be
    // detected as well.
    socket.onAny((event: string, payload: unknown) => this.received.push({ event, payload }));
  }

  static async connect(url: string, options: { reconnection?: boolean } = {}): Promise<Device> {
    // Without forceNew the client library may share one connection between devices with the same
    // URL. Reconnecting is off by default so that a disconnected device stays gone.
    const socket = connectClient(url, {
      transports: ["websocket"],
      reconnection: options.reconnection ?? false,
      reconnectionDelay: 50,
      reconnectionDelayMax: 200,
      forceNew: true,
    });
    cleanups.push(() => {
      socket.disconnect();
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("connect_error", reject);
    });
    return new Device(socket);
  }

  events(event: string): unknown[] {
    return this.received.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }

  /**
   * Removes all whitespace to learn which ID the server will announce, then waits for that
   * announcement, so the device is registered when this returns.
   */
  async join(deviceId: string): Promise<void> {
    const normalized = deviceId.replace(/\s+/g, "");
    // Only statuses after this point count. Otherwise an earlier "online" for the same ID would
    // end the wait before the new join was handled.
    const before = this.events("user-status").length;
    this.socket.emit("join", { deviceId, hardwareId: `MOBILE_${normalized}`, osType: "android" });
    await vi.waitFor(() =>
      expect(this.events("user-status").slice(before)).toContainEqual({
        userId: normalized,
        status: "online",
      }),
    );
  }

  async activeUsers(): Promise<string[]> {
    // Counting the lists received so far keeps an older reply from being taken for the answer to
    // this request.
    const before = this.events("active-users-list").length;
    this.socket.emit("request-active-users");
    await vi.waitFor(() => expect(this.events("active-users-list").length).toBeGreaterThan(before));
    return this.events("active-users-list").at(-1) as string[];
  }
}

async function startServer(endpoints?: DeviceEndpointTable) {
  const lines: string[] = [];
  // Passing an endpoint table lets a test read what the server records there; without one, only
  // presence and forwarding are observed.
  const server = new ReferenceSignalingServer({ endpoints, log: (line) => lines.push(line) });
  await server.start({ host: "127.0.0.1", port: 0 });
  cleanups.push(() => server.close());
  return { server, lines, url: server.url };
}

async function waitForDisconnectSeen(lines: string[], device: Device): Promise<void> {
  // Read before disconnecting, because the client clears its socket ID when the connection ends.
  // The wait then holds until the server itself has logged the loss.
  const id = device.socket.id;
  device.socket.disconnect();
  await vi.waitFor(() =>
    expect(lines.some((line) => line.startsWith(`ℹ️ [Signaling] ${id} disconnected`))).toBe(true),
  );
}

describe("ReferenceSignalingServer presence", () => {
  it("announces registrations and disconnects to the devices that asked about the ID, and lists them", async () => {
    const { url, lines } = await startServer();
    const first = await Device.connect(url);
    await first.join("1111111111");
    const bystander = await Device.connect(url);
    await bystander.join("3333333333");
    first.socket.emit("peer_status", { targetIds: [" 222 222 2222 "] });
    await vi.waitFor(() =>
      expect(first.events("peer_status_result")).toEqual([{ targetId: "2222222222", isOnline: false }]),
    );
    const second = await Device.connect(url);
    await second.join(" 222 222 2222 ");
    await vi.waitFor(() =>
      expect(first.events("user-status")).toContainEqual({ userId: "2222222222", status: "online" }),
    );
    expect((await first.activeUsers()).sort()).toEqual(["1111111111", "2222222222"]);

    await waitForDisconnectSeen(lines, second);
    await vi.waitFor(() =>
      expect(first.events("user-status")).toContainEqual({ userId: "2222222222", status: "offline" }),
    );
    expect(await first.activeUsers()).toEqual(["1111111111"]);
    expect(await bystander.activeUsers()).toEqual(["3333333333"]);
    expect(bystander.events("user-status")).toEqual([{ userId: "3333333333", status: "online" }]);
  });

  it("refuses a second device ID on a socket and keeps its first", async () => {
    const { server, url } = await startServer();
    const device = await Device.connect(url);
    await device.join("1111111111");
    device.socket.emit("join", { deviceId: "3333333333", hardwareId: "MOBILE_x" });
    await vi.waitFor(() =>
      expect(device.events("join_error")).toEqual([
        { deviceId: "3333333333", reason: "one_device_per_connection", message: expect.any(String) },
      ]),
    );
    expect(server.onlineIds).toEqual(["1111111111"]);
  });

  it("lets a newer join take over an ID and ignores the disconnect of the replaced socket", async () => {
    const { url, lines } = await startServer();
    const viewer = await Device.connect(url);
    await viewer.join("1111111111");
    const older = await Device.connect(url);
    await older.join("2222222222");
    const newer = await Device.connect(url);
    await newer.join("2222222222");

    viewer.socket.emit("offer", { targetId: "2222222222", password: "482913", udpPort: 40000 });
    await vi.waitFor(() => expect(newer.events("offer")).toHaveLength(1));

    await waitForDisconnectSeen(lines, older);
    // The list reply travels on the same connection as status broadcasts, so a wrong "offline"
    // sent for the older socket would have arrived before it and the next check would see it.
    expect(await viewer.activeUsers()).toEqual(["1111111111", "2222222222"]);
    expect(viewer.events("user-status")).not.toContainEqual({ userId: "2222222222", status: "offline" });
    expect(older.events("offer")).toEqual([]);

    await waitForDisconnectSeen(lines, newer);
    await vi.waitFor(() =>
      expect(viewer.events("user-status")).toContainEqual({ userId: "2222222222", status: "offline" }),
    );
  });

  it("clears its registrations on close and accepts the reconnecting clients again on the same port", async () => {
    const { server, url } = await startServer();
    // Saved while the server is running, because the client keeps retrying this port and the
    // restart has to use it again.
    const port = server.port;
    const device = await Device.connect(url, { reconnection: true });
    // What the core does: register again on every (re)connect.
    device.socket.on("connect", () =>
      device.socket.emit("join", { deviceId: "1111111111", hardwareId: "MOBILE_x" }),
    );
    // The first connect event fired before the handler above was attached, so the first join has
    // to be made by hand.
    await device.join("1111111111");

    // The listener is attached before the server closes, so the event cannot be missed.
    const disconnected = new Promise<void>((resolve) => device.socket.once("disconnect", () => resolve()));
    await server.close();
    await disconnected;
    expect(server.onlineIds).toEqual([]);

    await server.start({ host: "127.0.0.1", port });
    expect(server.url).toBe(url);
    // No test code joins at this point; the ID can come back only through the client's own
    // reconnect and its connect handler.
    await vi.waitFor(() => expect(server.onlineIds).toEqual(["1111111111"]), { timeout: 10_000 });
  });
});

describe("ReferenceSignalingServer forwarding", () => {
  // The key each receiver reads the sender from; the sender's own value of it must not survive.
  const senderKeyCases = [
    { event: "offer", key: "callerId" },
    { event: "answer", key: "responderId" },
    { event: "notify_waiting", key: "responderId" },
    { event: "reject", key: "responderId" },
    { event: "session_end", key: "senderId" },
    { event: "session_keepalive", key: "senderId" },
    { event: "webrtc_offer", key: "callerId" },
    { event: "webrtc_answer", key: "responderId" },
    { event: "webrtc_ice_candidate", key: "senderId" },
    { event: "webrtc_viewer_offer", key: "callerId" },
    { event: "webrtc_viewer_answer", key: "callerId" },
    { event: "webrtc_host_ready", key: "callerId" },
    { event: "transport_crypto_offer", key: "callerId" },
    { event: "transport_crypto_answer", key: "responderId" },
    { event: "custom_event", key: "senderId" },
  ];

  // An event name the server does not know, such as custom_event, is forwarded too and carries the
  // sender in senderId.
  it.each(senderKeyCases)("forwards $event to the target with the sender as $key", async ({ event, key }) => {
    const { url } = await startServer();
    const sender = await Device.connect(url);
    await sender.join("1111111111");
    const target = await Device.connect(url);
    await target.join("2222222222");
    // The sender claims to be "9999999999" under the very key that the server has to fill in. The
    // target is written with spaces to check that it is still found.
    const payload = { targetId: "222 222 2222", sdp: "v=0", nested: { a: [1, 2] }, [key]: "9999999999" };
    sender.socket.emit(event, payload);
    await vi.waitFor(() => expect(target.events(event)).toHaveLength(1));
    // Apart from the sender key the payload arrives unchanged, nested values and the spaces in
    // targetId included.
    expect(target.events(event)[0]).toEqual({ ...payload, [key]: "1111111111" });
    expect(sender.events(event)).toEqual([]);
  });

  // Each expected line names the sender by its joined ID. The numeric targetId has the digits of
  // an ID that is online, so it shows that numbers are not converted to text.
  it.each([
    {
      label: "an offline target",
      send: (device: Device) => device.socket.emit("offer", { targetId: "5555555555" }),
      line: "⚠️ [Signaling] Dropped offer from 1111111111: target 5555555555 is offline",
    },
    {
      label: "a payload without targetId",
      send: (device: Device) => device.socket.emit("answer", { udpPort: 1 }),
      line: "⚠️ [Signaling] Dropped answer from 1111111111: payload has no usable targetId",
    },
    {
      label: "a payload that is not an object",
      send: (device: Device) => device.socket.emit("session_end", "2222222222"),
      line: "⚠️ [Signaling] Dropped session_end from 1111111111: payload has no usable targetId",
    },
    {
      label: "a targetId that is not text",
      send: (device: Device) => device.socket.emit("reject", { targetId: 2222222222 }),
      line: "⚠️ [Signaling] Dropped reject from 1111111111: payload has no usable targetId",
    },
    {
      label: "a presence event posing as the server",
      send: (device: Device) =>
        device.socket.emit("user-status", {
          targetId: "2222222222",
          userId: "1111111111",
          status: "offline",
        }),
      line: "⚠️ [Signaling] Dropped user-status from 1111111111: not a client event",
    },
  ])("drops $label with a log line and keeps forwarding", async ({ send, line }) => {
    const { url, lines } = await startServer();
    const sender = await Device.connect(url);
    await sender.join("1111111111");
    const target = await Device.connect(url);
    await target.join("2222222222");
    // Up to here the target has received only statuses, so afterwards everything except the marker
    // must add up to the same count.
    const statusesBefore = target.events("user-status").length;
    send(sender);
    // Events of one connection are handled in order: once the marker arrives, the dropped one had its turn.
    sender.socket.emit("session_keepalive", { targetId: "2222222222" });
    await vi.waitFor(() => expect(target.events("session_keepalive")).toHaveLength(1));
    expect(lines).toContain(line);
    expect(target.received.filter((entry) => entry.event !== "session_keepalive").length).toBe(
      statusesBefore,
    );
  });

  it("drops events of a socket that has not joined", async () => {
    const { url, lines } = await startServer();
    const target = await Device.connect(url);
    await target.join("2222222222");
    const stranger = await Device.connect(url);
    stranger.socket.emit("offer", { targetId: "2222222222", password: "000000" });
    await stranger.join("1111111111");
    // Serves as the marker: it is the same event from the same socket, told apart only by its
    // password. If the first offer had been kept and sent after the join, it would arrive ahead of
    // this one.
    stranger.socket.emit("offer", { targetId: "2222222222", password: "111111" });
    await vi.waitFor(() => expect(target.events("offer")).toHaveLength(1));
    expect(target.events("offer")[0]).toMatchObject({ password: "111111", callerId: "1111111111" });
    // Before joining there is no device ID to log, so the line names the socket ID.
    expect(lines).toContain(`⚠️ [Signaling] Dropped offer from ${stranger.socket.id}: sender not registered`);
  });

  // A port counts only as a number from 1 to 65535 and only in offer and answer: 0, 70000 and the
  // text "40000" record nothing. The address comes from the connection, as the payload holds none.
  it.each([
    { event: "offer", udpPort: 40000, recorded: { address: "127.0.0.1", port: 40000 } },
    { event: "answer", udpPort: 65535, recorded: { address: "127.0.0.1", port: 65535 } },
    { event: "offer", udpPort: 0, recorded: undefined },
    { event: "answer", udpPort: 70000, recorded: undefined },
    { event: "offer", udpPort: "40000", recorded: undefined },
    { event: "webrtc_offer", udpPort: 40000, recorded: undefined },
  ])("records the relay endpoint from $event with udpPort $udpPort", async ({ event, udpPort, recorded }) => {
    const endpoints = new DeviceEndpointTable();
    const { url } = await startServer(endpoints);
    const sender = await Device.connect(url);
    await sender.join("1111111111");
    const target = await Device.connect(url);
    await target.join("2222222222");
    sender.socket.emit(event, { targetId: "2222222222", udpPort });
    // The event is forwarded in all these cases, so an unusable udpPort costs only the endpoint
    // entry and not the message.
    await vi.waitFor(() => expect(target.events(event)).toHaveLength(1));
    expect(endpoints.lookup("1111111111")).toEqual(recorded);
  });
});
