/*
 * Checks that the UDP ports exchanged during signaling are enough for the relay to deliver input
 * datagrams. Two clients join the signaling server, and their offer and answer each carry the port
 * of a local UDP socket. The relay reads those ports from the endpoint table it shares with the
 * signaling server and forwards by the device ID at the head of each datagram.
 */
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceEndpointTable } from "../../servers/device_endpoint_table.js";
import { ReferenceRelayServer } from "../../servers/relay_server.js";
import { ReferenceSignalingServer } from "../../servers/signaling_server.js";

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function signalingClient(url: string, deviceId: string): Promise<ClientSocket> {
  // `forceNew` gives each client its own connection, where socket.io could otherwise share one
  // between clients of the same URL. Without reconnection, a disconnect in the cleanup is final.
  const socket = connectClient(url, { transports: ["websocket"], reconnection: false, forceNew: true });
  cleanups.push(() => {
    socket.disconnect();
  });
  // The listener is in place before the join is sent, so the online status cannot be missed.
  // Statuses about other devices are skipped by comparing the ID.
  const registered = new Promise<void>((resolve) =>
    socket.on("user-status", (status: { userId: string; status: string }) => {
      if (status.userId === deviceId && status.status === "online") resolve();
    }),
  );
  socket.on("connect", () =>
    socket.emit("join", { deviceId, hardwareId: `MOBILE_${deviceId}`, osType: "android" }),
  );
  await registered;
  return socket;
}

async function inputSocket(): Promise<{ socket: UdpSocket; port: number; received: Buffer[] }> {
  const socket = createSocket("udp4");
  const received: Buffer[] = [];
  socket.on("message", (message) => received.push(message));
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
  return { socket, port: socket.address().port, received };
}

/**
 * Layout: one byte for the ID's length, the ID, a 0xff byte, then the payload. A ten-character ID
 * with seven payload bytes gives 1 + 10 + 1 + 7 = 19 bytes.
 */
function addressedDatagram(id: string, payload: number[]): Buffer {
  return Buffer.from([id.length, ...Buffer.from(id, "latin1"), 0xff, ...payload]);
}

describe("signaling server and relay sharing device endpoints", () => {
  it("routes input both ways once offer and answer have announced the UDP ports", async () => {
    // Both servers must get this same instance, or the relay would not see what signaling
    // announces.
    const endpoints = new DeviceEndpointTable();
    const signaling = new ReferenceSignalingServer({ endpoints, log: () => {} });
    await signaling.start({ host: "127.0.0.1", port: 0 });
    cleanups.push(() => signaling.close());
    const relay = new ReferenceRelayServer({ endpoints, log: () => {} });
    const { udpPort } = await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
    cleanups.push(() => relay.close());

    const viewerInput = await inputSocket();
    const hostInput = await inputSocket();
    const viewer = await signalingClient(signaling.url, "1111111111");
    const host = await signalingClient(signaling.url, "2222222222");
    // Both listeners are attached before the offer goes out, so neither message can arrive
    // unheard.
    const answered = new Promise<unknown>((resolve) => viewer.once("answer", resolve));
    host.once("offer", (offer: { callerId: string }) =>
      host.emit("answer", {
        targetId: offer.callerId,
        udpPort: hostInput.port,
        computerName: "pc",
        username: "u",
      }),
    );
    viewer.emit("offer", {
      targetId: "2222222222",
      password: "482913",
      udpPort: viewerInput.port,
      skipWebrtc: false,
    });
    // Input is sent only after the answer, since the host's port becomes known with it.
    expect(await answered).toMatchObject({ responderId: "2222222222" });

    const toHost = addressedDatagram("2222222222", [0, 0, 0, 1, 1, 0x12, 0x34]);
    viewerInput.socket.send(toHost, udpPort, "127.0.0.1");
    // The datagram arrives whole, with its ID header still in front.
    await vi.waitFor(() => expect(hostInput.received).toEqual([toHost]));
    const toViewer = addressedDatagram("1111111111", [0, 0, 0, 0, 0xff]);
    hostInput.socket.send(toViewer, udpPort, "127.0.0.1");
    await vi.waitFor(() => expect(viewerInput.received).toEqual([toViewer]));
  });
});
