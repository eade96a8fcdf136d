/*
 * Connects one pair of services inside this process and one service to a Chromium page, passing
 * offers, answers and candidates by hand. Each data channel becomes a path that sends a packet and
 * waits for the far side to echo it, and these are sampled together with the relay UDP path, which
 * stays last in the list because the ratios use it as their reference. Burst tests follow, on
 * fresh connections for every measurement. Cleanup functions are collected as things are opened
 * and run in reverse at the end.
 */
import type { Page } from "playwright-core";
import { FileLogger } from "../src/services/app/file_logger.js";
import { WebRtcVideoService } from "../src/services/webrtc/webrtc_video_service.js";
import { type ChromiumPeerBrowser, launchChromium } from "../test/support/chromium.js";
import { relayUdpInputPath } from "./input_round_trip.bench.js";
import { EchoWaiter } from "./support/echo_waiter.js";
import { benchReport } from "./support/bench_report.js";
import { alternatingRounds, roundRatios, spreadOf } from "./support/harness.js";
import {
  describeLatency,
  latencyRatios,
  type RoundTripPath as SampledPath,
  sampleRoundTrips,
} from "./support/round_trips.js";

// Data-channel figures: input round trips over "quarnview-input-fast" and
// "quarnview-data" (werift <-> werift, werift <-> Chromium) against the relay UDP input
// path, and burst throughput of the reliable channel against Chromium <-> Chromium,
// all measured in the same run.

const WARMUP = 100;
const SAMPLES = 1000;
/**
 * The bursts stress different costs: 20,000 × 64 B is only 1.28 MB in many messages, while 1,000 ×
 * 16 KiB is about 16.4 MB in few.
 */
const SMALL_BURST = 20_000;
const SMALL_SIZE = 64;
const LARGE_BURST = 1_000;
const LARGE_SIZE = 16 * 1024;

type ChannelLabel = "quarnview-input-fast" | "quarnview-data";

/** One way of carrying an input packet to the peer and back. */
interface RoundTripPath extends SampledPath {
  label: string;
}

/**
 * With no STUN or TURN servers configured, the connections do not depend on any outside server.
 */
const deployment = {
  stunServerUrls: [],
  turnServerUrl: "",
  turnUsername: "",
  turnCredential: "",
  iceAdditionalHostAddresses: ["127.0.0.1"],
};

function quietService(): WebRtcVideoService {
  return new WebRtcVideoService({ logger: new FileLogger(() => undefined), deployment });
}

/**
 * Checks every 10 ms, and tests the deadline only after a failed check, so a condition that has
 * just come true wins over a timeout. Callers needing finer timing must take their own timestamp.
 */
async function waitUntil(check: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function sendOn(service: WebRtcVideoService, label: ChannelLabel, bytes: Uint8Array): void {
  if (label === "quarnview-input-fast") service.sendFastInput(bytes);
  else service.sendData(bytes);
}

/**
 * Each service has one handler per channel, so a second call for the same label replaces the
 * first.
 */
function onMessage(
  service: WebRtcVideoService,
  label: ChannelLabel,
  handler: (bytes: Uint8Array) => void,
): void {
  if (label === "quarnview-input-fast") service.onFastInputMessage = handler;
  else service.onDataMessage = handler;
}

/** A connected werift host and werift viewer; the host echoes every message on its channel. */
async function weriftPair(): Promise<{
  viewer: WebRtcVideoService;
  host: WebRtcVideoService;
  close(): Promise<void>;
}> {
  // The pair comes back without message handlers: `weriftPaths` makes the host echo, whereas
  // `weriftBurst` makes it count.
  const host = quietService();
  const viewer = quietService();
  // Candidates can appear as soon as negotiation starts, so both directions are wired before the
  // offer is created.
  host.onIceCandidate = (candidate) => void viewer.addIceCandidate(candidate);
  viewer.onIceCandidate = (candidate) => void host.addIceCandidate(candidate);
  const offer = await host.createOffer();
  // The inner call runs first: the viewer takes the offer and produces the answer that the host
  // then applies.
  await host.setRemoteAnswer(await viewer.createAnswer(offer, false));
  await waitUntil(
    () => viewer.hasReliableDataChannelOpen && viewer.hasFastInputChannelOpen,
    "werift channels",
  );
  return { viewer, host, close: async () => void (await Promise.all([host.dispose(), viewer.dispose()])) };
}

function weriftPaths(viewer: WebRtcVideoService, host: WebRtcVideoService): RoundTripPath[] {
  return (["quarnview-input-fast", "quarnview-data"] as const).map((label) => {
    // Each channel has its own waiter, so an echo on one cannot complete a round trip on the
    // other.
    const waiter = new EchoWaiter();
    onMessage(host, label, (bytes) => sendOn(host, label, bytes));
    onMessage(viewer, label, () => waiter.arrived());
    const packet = new Uint8Array(16);
    return {
      label: `werift<->werift ${label}`,
      roundTrip: () => {
        // The waiter is armed before sending, so even an immediate echo is caught.
        const echoed = waiter.next();
        sendOn(viewer, label, packet);
        return echoed;
      },
    };
  });
}

/**
 * Script run inside the page, where it defines `window.bench`. Candidates that arrive before the
 * remote description are kept in `pending` and added once it is set, since a peer connection
 * rejects them earlier. `localBurst` pauses sending while more than 8 MiB is buffered and
 * continues when the buffer falls to 1 MiB; the small burst, 1.28 MB in all, never reaches that
 * limit, but the large one can. Its clock starts after the channel opens and stops at the last
 * message received.
 */
const PAGE_PEER = `
window.bench = {
  async answer(offer, onCandidate) {
    const pc = new RTCPeerConnection({ iceServers: [] });
    window.bench.pc = pc;
    pc.onicecandidate = (e) => { if (e.candidate && e.candidate.candidate) window.benchCandidate(e.candidate.toJSON()); };
    pc.ondatachannel = (e) => {
      const channel = e.channel;
      channel.binaryType = "arraybuffer";
      channel.onmessage = (m) => channel.send(m.data);
    };
    await pc.setRemoteDescription(offer);
    for (const c of window.bench.pending) await pc.addIceCandidate(c);
    window.bench.pending = [];
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    return { sdp: answer.sdp, type: answer.type };
  },
  pending: [],
  async addCandidate(c) {
    if (!window.bench.pc || !window.bench.pc.remoteDescription) { window.bench.pending.push(c); return; }
    await window.bench.pc.addIceCandidate(c);
  },
  // Two peer connections in this page; the time to push a burst through the reliable channel.
  async localBurst(count, size) {
    const a = new RTCPeerConnection({ iceServers: [] });
    const b = new RTCPeerConnection({ iceServers: [] });
    a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
    const channel = a.createDataChannel("quarnview-data", { ordered: true });
    const done = new Promise((resolve) => {
      b.ondatachannel = (e) => {
        let received = 0;
        e.channel.onmessage = () => { if (++received === count) resolve(performance.now()); };
      };
    });
    const offer = await a.createOffer();
    await a.setLocalDescription(offer);
    await b.setRemoteDescription(offer);
    const answer = await b.createAnswer();
    await b.setLocalDescription(answer);
    await a.setRemoteDescription(answer);
    await new Promise((resolve) => { channel.onopen = resolve; });
    const payload = new Uint8Array(size);
    channel.bufferedAmountLowThreshold = 1 << 20;
    const started = performance.now();
    for (let sent = 0; sent < count; sent++) {
      if (channel.bufferedAmount > 8 << 20) {
        await new Promise((resolve) => { channel.onbufferedamountlow = resolve; });
      }
      channel.send(payload);
    }
    const finished = await done;
    a.close();
    b.close();
    return finished - started;
  },
};
`;

/** Our werift host offering to a Chromium page that echoes every message on its channel. */
async function chromiumEchoPeer(
  page: Page,
): Promise<{ service: WebRtcVideoService; paths: RoundTripPath[] }> {
  const service = quietService();
  // Exposed before the page is asked for an answer, because the page's candidate handler calls
  // this function by name.
  await page.exposeFunction("benchCandidate", (candidate: never) => void service.addIceCandidate(candidate));
  // Must run before the candidate handler below is set, as that handler calls into `window.bench`.
  await page.evaluate(PAGE_PEER);
  service.onIceCandidate = (candidate) =>
    void page.evaluate(
      (c) =>
        (window as never as { bench: { addCandidate(c: unknown): Promise<void> } }).bench.addCandidate(c),
      candidate,
    );
  const offer = await service.createOffer();
  // Offer and answer cross between the processes as serialised values, so the page returns a plain
  // object with `sdp` and `type`.
  const answer = await page.evaluate(
    (o) =>
      (
        window as never as { bench: { answer(o: unknown): Promise<{ sdp: string; type: string }> } }
      ).bench.answer(o),
    offer,
  );
  await service.setRemoteAnswer(answer);
  await waitUntil(
    () => service.hasReliableDataChannelOpen && service.hasFastInputChannelOpen,
    "Chromium channels",
  );
  const paths = (["quarnview-input-fast", "quarnview-data"] as const).map((label) => {
    const waiter = new EchoWaiter();
    // Only the receiving side needs a handler here, since the page's script does the echoing.
    onMessage(service, label, () => waiter.arrived());
    const packet = new Uint8Array(16);
    return {
      label: `werift<->Chromium ${label}`,
      roundTrip: () => {
        const echoed = waiter.next();
        sendOn(service, label, packet);
        return echoed;
      },
    };
  });
  return { service, paths };
}

/** Milliseconds for werift to push `count` messages of `size` bytes to another werift peer. */
async function weriftBurst(count: number, size: number): Promise<number> {
  // A new pair for each burst keeps connection setup outside the timed part and leaves the echo
  // handlers of the latency pair untouched.
  const { viewer, host, close } = await weriftPair();
  try {
    let received = 0;
    let finished = 0;
    host.onDataMessage = () => {
      // The end is stamped on arrival of the last message, so the 10 ms polling in `waitUntil`
      // does not inflate the result.
      if (++received === count) finished = performance.now();
    };
    const payload = new Uint8Array(size);
    const started = performance.now();
    // Hands over the whole burst in one loop without yielding, so sending is not paced against the
    // receiver as it is in the page's version.
    for (let index = 0; index < count; index++) viewer.sendData(payload);
    // Gives a burst 120 s instead of the default 20. A lost message would leave the count short
    // and end in a timeout.
    await waitUntil(() => received === count, "werift burst", 120_000);
    return finished - started;
  } finally {
    await close();
  }
}

function burstFigures(
  label: string,
  count: number,
  size: number,
  millis: number,
): { perSecond: number; mbPerSecond: number } {
  // MB here means a million bytes. For example, 20,000 messages of 64 B in 500 ms give 40,000
  // msg/s and 2.56 MB/s.
  const perSecond = count / (millis / 1000);
  const mbPerSecond = (count * size) / 1_000_000 / (millis / 1000);
  console.log(
    `${label.padEnd(44)} ${millis.toFixed(0).padStart(7)} ms  ${perSecond.toFixed(0).padStart(8)} msg/s  ${mbPerSecond.toFixed(2).padStart(8)} MB/s`,
  );
  return { perSecond, mbPerSecond };
}

export async function run(): Promise<void> {
  let browser: ChromiumPeerBrowser | undefined;
  // Each cleanup is added right after its resource exists, so a failure halfway through setup
  // still releases what was opened.
  const closers: Array<() => Promise<void>> = [];
  try {
    browser = await launchChromium();
    const pair = await weriftPair();
    closers.push(pair.close);
    const chromium = await chromiumEchoPeer(browser.page);
    closers.push(() => chromium.service.dispose());

    const relayUdp = await relayUdpInputPath();
    closers.push(async () => relayUdp.close());

    // Two channels for each of the two peers plus the UDP path make five entries; the code below
    // finds the reference by its last position.
    const paths = [...weriftPaths(pair.viewer, pair.host), ...chromium.paths, relayUdp];
    const figures = await sampleRoundTrips(paths, { warmup: WARMUP, samples: SAMPLES, rounds: 6 });
    console.log(`input round trip, ${SAMPLES} samples of 16 bytes per round (µs):`);
    for (const [index, path] of paths.entries())
      console.log(describeLatency(`  ${path.label}`, figures[index]!));
    const relayFigures = figures.at(-1)!;
    // Dropping the last entry leaves the other indexes unchanged, so `figures[index]` still
    // belongs to `path`.
    for (const [index, path] of paths.slice(0, -1).entries()) {
      const ratios = latencyRatios(figures[index]!, relayFigures);
      benchReport.ratio(`${path.label} p50`, "channel p50 / relay UDP p50", ratios.p50);
      benchReport.ratio(
        `${path.label} ${relayFigures.tailName}`,
        `channel / relay UDP ${relayFigures.tailName}, pooled`,
        ratios.tail,
      );
    }

    console.log("reliable-channel bursts:");
    const page = browser.page;
    // The page measures the duration itself, so the cost of the `evaluate` call is not part of it.
    const localBurst = (count: number, size: number) =>
      page.evaluate(
        ({ count, size }) =>
          (
            window as never as { bench: { localBurst(c: number, s: number): Promise<number> } }
          ).bench.localBurst(count, size),
        { count, size },
      );
    for (const [count, size] of [
      [SMALL_BURST, SMALL_SIZE],
      [LARGE_BURST, LARGE_SIZE],
    ] as const) {
      // Here `chromium` holds the burst times and shadows the echo peer of the same name outside
      // the loop.
      const [werift, chromium] = await alternatingRounds([
        { label: "werift->werift", measure: () => weriftBurst(count, size) },
        { label: "Chromium->Chromium", measure: () => localBurst(count, size) },
      ]);
      // Prints the rate for the median duration, whereas the ratio below is built from the
      // individual rounds of both.
      burstFigures(`werift->werift ${count} x ${size} B`, count, size, spreadOf(werift!).median);
      burstFigures(`Chromium->Chromium ${count} x ${size} B`, count, size, spreadOf(chromium!).median);
      benchReport.ratio(
        `burst ${count} x ${size} B`,
        "werift time / Chromium time",
        roundRatios(werift!, chromium!),
      );
    }
  } finally {
    // Errors are swallowed one by one so that a failed cleanup does not stop the others or hide
    // the original error. The browser closes last, after the service connected to its page.
    for (const close of closers.reverse()) await close().catch(() => undefined);
    await browser?.close();
  }
}
