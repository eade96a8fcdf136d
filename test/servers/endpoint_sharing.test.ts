import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceEndpointTable } from "../../servers/device_endpoint_table.js";
import { ReferenceRelayServer } from "../../servers/relay_server.js";
import { ReferenceSignalingServer } from "../../servers/signaling_server.js";
import { OutsiderSignaling } from "../support/outsider_clients.js";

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

/** Resolves once the server has answered `deviceId`'s join, admitted or refused. */
function joinSettled(client: OutsiderSignaling, deviceId: string): Promise<void> {
  return new Promise((resolve) => {
    const settle = (event: string, payload: { userId?: string; deviceId?: string }) => {
      if ((event === "user-status" && payload.userId === deviceId) || payload.deviceId === deviceId) {
        client.socket.offAny(settle);
        resolve();
      }
    };
    client.socket.onAny(settle);
  });
}

/** A viewer and a host whose offer and answer have announced their UDP input sockets. */
async function announcedSession() {
  const endpoints = new DeviceEndpointTable();
  const signaling = new ReferenceSignalingServer({ endpoints, log: (l) => console.error(l.slice(0, 70)) });
  await signaling.start({ host: "127.0.0.1", port: 0 });
  cleanups.push(() => signaling.close());
  const relay = new ReferenceRelayServer({ endpoints, log: () => {} });
  const { udpPort } = await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
  cleanups.push(() => relay.close());

  const viewerInput = await inputSocket();
  const hostInput = await inputSocket();
  const viewer = await signalingClient(signaling.url, "1111111111");
  const host = await signalingClient(signaling.url, "2222222222");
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
  expect(await answered).toMatchObject({ responderId: "2222222222" });
  return { signaling, udpPort, viewer, viewerInput, hostInput };
}

describe("signaling server and relay sharing device endpoints", () => {
  it("routes input both ways once offer and answer have announced the UDP ports", async () => {
    const { udpPort, viewerInput, hostInput } = await announcedSession();
    const toHost = addressedDatagram("2222222222", [0, 0, 0, 1, 1, 0x12, 0x34]);
    viewerInput.socket.send(toHost, udpPort, "127.0.0.1");
    await vi.waitFor(() => expect(hostInput.received).toEqual([toHost]));
    const toViewer = addressedDatagram("1111111111", [0, 0, 0, 0, 0xff]);
    hostInput.socket.send(toViewer, udpPort, "127.0.0.1");
    await vi.waitFor(() => expect(viewerInput.received).toEqual([toViewer]));
  });

  it("keeps routing a session's input after one socket announced more endpoints than the table holds", async () => {
    const { signaling, udpPort, viewer, viewerInput, hostInput } = await announcedSession();
    const outsider = await OutsiderSignaling.open(signaling.url);
    cleanups.push(() => outsider.close());
    for (let index = 0; index < 10_001; index++) {
      const deviceId = String(5_000_000_000 + index);
      // Each offer after its join took effect, so that every one announces another ID.
      const joined = joinSettled(outsider, deviceId);
      outsider.emit("join", { deviceId, hardwareId: `MOBILE_${deviceId}`, osType: "android" });
      await joined;
      outsider.emit("offer", { targetId: "3333333333", password: "000000", udpPort: 40_000 });
    }
    // Events of one socket are handled in order: once this arrives, the flood has been read.
    const flooded = new Promise<void>((resolve) => viewer.once("flood-read", () => resolve()));
    outsider.emit("flood-read", { targetId: "1111111111" });
    await flooded;

    const toHost = addressedDatagram("2222222222", [0, 0, 0, 1, 1, 0x12, 0x34]);
    viewerInput.socket.send(toHost, udpPort, "127.0.0.1");
    await vi.waitFor(() => expect(hostInput.received).toEqual([toHost]));
  }, 30_000);
});
