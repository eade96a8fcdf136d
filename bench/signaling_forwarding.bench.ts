/*
 * Measures how long 20,000 candidate events take from one Socket.IO client to another, once
 * through the signaling server and once through a minimal forwarder built here. Both servers stay
 * up for all rounds, while measure opens a new pair of clients each time. The printed rates are
 * derived from the times; the reported ratio uses the times themselves.
 */
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import { ReferenceSignalingServer } from "../servers/signaling_server.js";
import { benchReport } from "./support/bench_report.js";
import { alternatingRounds, roundRatios, spreadOf } from "./support/harness.js";

const EVENTS = 20_000;
const CANDIDATE = {
  candidate: "candidate:1 1 udp 2122260223 192.168.1.20 54321 typ host generation 0",
  sdpMid: "0",
  sdpMLineIndex: 0,
};

/**
 * Resolves once connected and with the join sent, but not confirmed, so the caller has to find out
 * itself when the registration counts. Without reconnection, a lost connection stays lost.
 */
async function client(url: string, deviceId: string): Promise<ClientSocket> {
  const socket = connectClient(url, { transports: ["websocket"], reconnection: false, forceNew: true });
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  socket.emit("join", { deviceId, hardwareId: `MOBILE_${deviceId}`, osType: "android" });
  return socket;
}

/** Emits EVENTS candidates from one device to the other and returns the milliseconds until the last arrives. */
async function measure(url: string): Promise<number> {
  const sender = await client(url, "1111111111");
  const receiver = await client(url, "2222222222");
  // A first event proves both registrations are in before the clock starts.
  const warm = new Promise<void>((resolve) => receiver.once("webrtc_ice_candidate", () => resolve()));
  // Repeats every 20 ms because an event sent before the receiver has joined finds no target and
  // does not arrive.
  const warmUp = setInterval(
    () => sender.emit("webrtc_ice_candidate", { targetId: "2222222222", ...CANDIDATE }),
    20,
  );
  await warm;
  clearInterval(warmUp);
  // Lets warm-up events still under way land while nobody counts them. Otherwise they would be
  // included in received and stop the clock early.
  await new Promise((resolve) => setTimeout(resolve, 100));
  let received = 0;
  const done = new Promise<void>((resolve) =>
    receiver.on("webrtc_ice_candidate", () => {
      received += 1;
      if (received === EVENTS) resolve();
    }),
  );
  const started = process.hrtime.bigint();
  for (let index = 0; index < EVENTS; index++) {
    sender.emit("webrtc_ice_candidate", { targetId: "2222222222", ...CANDIDATE });
  }
  await done;
  // The clock covers both the emit loop and the delivery, up to the 20,000th arrival.
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  sender.disconnect();
  receiver.disconnect();
  return ms;
}

/** The least a forwarder can do: look the target up and emit, without any checks. */
async function startBlindForwarder(): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer();
  const io = new Server(http, { transports: ["websocket"], serveClient: false });
  // Device id to socket id, filled by join. A second join with the same id replaces the first.
  const sockets = new Map<string, string>();
  io.on("connection", (socket) => {
    socket.on("join", (payload: { deviceId: string }) => sockets.set(payload.deviceId, socket.id));
    // onAny also sees the join event, but that has no targetId in this bench and goes no further.
    // Events for an unknown target are dropped.
    socket.onAny((event: string, payload: { targetId?: string }) => {
      const target = payload?.targetId && sockets.get(payload.targetId);
      if (target) io.to(target).emit(event, { ...payload, senderId: "x" });
    });
  });
  http.listen(0, "127.0.0.1");
  await once(http, "listening");
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Closing the Socket.IO server also closes the HTTP server it is attached to.
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
}

/** Event forwarding of the signaling server against a check-free Socket.IO forwarder in the same run. */
export async function run(): Promise<void> {
  const blind = await startBlindForwarder();
  const signaling = new ReferenceSignalingServer({ log: () => {} });
  await signaling.start({ host: "127.0.0.1", port: 0 });
  try {
    const [baseline, forwarded] = await alternatingRounds([
      { label: "blind forwarder", measure: () => measure(blind.url) },
      { label: "signaling server", measure: () => measure(signaling.url) },
    ]);
    // Turns milliseconds into events per second: 500 ms gives 20,000 / 0.5 = 40,000. The slowest
    // round therefore supplies the lower bound in brackets.
    const rate = (ms: number[]) => {
      const spread = spreadOf(ms.map((value) => EVENTS / (value / 1000)));
      return `${spread.median.toFixed(0).padStart(8)} events/s (${spread.min.toFixed(0)}–${spread.max.toFixed(0)})`;
    };
    console.log(`${EVENTS} webrtc_ice_candidate events, one sender to one receiver`);
    console.log(`  blind forwarder     ${rate(baseline!)}`);
    console.log(`  signaling server    ${rate(forwarded!)}`);
    // Built from times, so a value above 1 means the signaling server is slower than the blind
    // forwarder.
    benchReport.ratio(
      "forwarding",
      "signaling time / blind forwarder time",
      roundRatios(forwarded!, baseline!),
    );
  } finally {
    await blind.close();
    await signaling.close();
  }
}
