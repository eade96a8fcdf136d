/*
 * Times the same canvas frames over two live routes between two Chromium pages and compares the
 * delays. `run` installs the candidate callbacks and page scripts first, then connects the route
 * through the core and its page relay, then the direct one, driving both pages with script text
 * sent through `evaluate`. Each round empties the viewer's paint records, waits, and joins the new
 * ones by frame number with the draw times kept on the host page. The per-round percentiles are
 * then reduced to medians, from which the closing ratio and difference are printed.
 */
import type { Page } from "playwright-core";
import type { IceCandidateInit, SessionDescription } from "../src/models/webrtc_types.js";
import { PageVideoRelay } from "../src/services/webrtc/page_video_relay.js";
import { upstreamTracksOfService } from "../src/services/webrtc/werift_upstream_media.js";
import { launchChromium } from "../test/support/chromium.js";
import { makePeerSide } from "../test/support/webrtc_peers.js";
import { HOST_SCRIPT, VIEWER_SCRIPT } from "./support/picture_latency_pages.js";
import { percentile } from "./support/round_trips.js";

// A frame drawn on a Chromium host's canvas until a viewer page paints it
// (requestVideoFrameCallback): through our core (werift session connection, then the
// page video relay) against a direct Chromium ↔ Chromium connection from the same
// canvas to the same page. Both paths run at once, so load hits both alike; each
// round is 3 s of frames. Times in ms from each page's clock, both the system clock.

const ROUNDS = 5;
const ROUND_MS = 3000;
const WARMUP_MS = 3000;

/**
 * Each pair is a frame number and the time it was painted, kept apart by route.
 */
type Painted = Record<"relay" | "direct", [number, number][]>;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `body` in the page as an async function that sees `lat`, the page's own object, and `arg`.
 * The body needs an explicit `return` to give a result, and both `arg` and the result must survive
 * serialization between the processes.
 */
function evaluate<T>(page: Page, body: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ({ body, arg }) =>
      new Function("lat", "arg", `return (async () => { ${body} })();`)(
        (window as never as { lat: unknown }).lat,
        arg,
      ),
    { body, arg },
  ) as Promise<T>;
}

export async function run(): Promise<void> {
  const core = await makePeerSide();
  const host = await launchChromium();
  const viewer = await launchChromium();
  let relay: PageVideoRelay | undefined;
  try {
    // Installed before the page scripts run, so the callback exists when the first candidate
    // appears. `name` says which connection it belongs to: `core` candidates go to the werift
    // service, others to the viewer page. One that can't be added is dropped, as ICE can still
    // connect with the rest.
    await host.page.exposeFunction("latCandidate", (name: string, candidate: IceCandidateInit) => {
      if (name === "core") void core.service.addIceCandidate(candidate);
      else
        void evaluate(viewer.page, "await lat.pcs.direct.addIceCandidate(arg)", candidate).catch(
          () => undefined,
        );
    });
    await viewer.page.exposeFunction("latCandidate", (name: string, candidate: IceCandidateInit) => {
      if (name === "relay") void relay?.handlePageSignal({ type: "candidate", candidate });
      else
        void evaluate(host.page, "await lat.pcs.direct.addIceCandidate(arg)", candidate).catch(
          () => undefined,
        );
    });
    await host.page.evaluate(HOST_SCRIPT);
    await viewer.page.evaluate(VIEWER_SCRIPT);
    await evaluate(host.page, "lat.start()");

    // Through the core.
    core.service.onIceCandidate = (candidate) =>
      void evaluate(host.page, "await lat.pcs.core.addIceCandidate(arg)", candidate).catch(() => undefined);
    const coreOffer = await evaluate<SessionDescription>(host.page, "return lat.offer('core')");
    const coreAnswer = await core.service.createAnswer(coreOffer, false);
    await evaluate(host.page, "await lat.pcs.core.setRemoteDescription(arg)", coreAnswer);
    // Signals are handled one at a time. A candidate sent right after an offer waits until the
    // page has answered and the relay has taken the answer; otherwise it could reach a page
    // connection without a remote description.
    let chain = Promise.resolve();
    const pageRelay = new PageVideoRelay({
      logger: core.ctx.logger,
      peerId: "9990001111",
      sendToPage: (signal) => {
        chain = chain.then(async () => {
          if (signal.type === "offer") {
            const answer = await evaluate<SessionDescription>(
              viewer.page,
              "return lat.answer('relay', arg)",
              signal,
            );
            await pageRelay.handlePageSignal(answer);
          } else if (signal.type === "candidate") {
            await evaluate(viewer.page, "await lat.pcs.relay.addIceCandidate(arg)", signal.candidate).catch(
              () => undefined,
            );
          }
        });
      },
    });
    // Assigned before the relay starts, so the candidate callback finds it when the page answers,
    // and `finally` can close it if a later step throws.
    relay = pageRelay;
    // The host's tracks appear on the core some time after the answer is applied, and the relay
    // needs them before it starts.
    while (upstreamTracksOfService(core.service).length === 0) await wait(50);
    pageRelay.attachUpstream(upstreamTracksOfService(core.service));
    await pageRelay.start();

    // Directly.
    const directOffer = await evaluate<SessionDescription>(host.page, "return lat.offer('direct')");
    const directAnswer = await evaluate<SessionDescription>(
      viewer.page,
      "return lat.answer('direct', arg)",
      directOffer,
    );
    await evaluate(host.page, "await lat.pcs.direct.setRemoteDescription(arg)", directAnswer);

    // Frames painted during the warmup are thrown away when the first round empties the records.
    await wait(WARMUP_MS);
    const rounds: Record<"relay" | "direct", { p50: number; p95: number }[]> = { relay: [], direct: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Sets the lengths to zero instead of assigning new arrays, so page code that holds these
      // arrays goes on filling the same ones.
      await evaluate(viewer.page, "lat.painted.relay.length = 0; lat.painted.direct.length = 0;");
      await wait(ROUND_MS);
      const painted = await evaluate<Painted>(viewer.page, "return lat.painted");
      // Read after the paint records, so a frame painted just before the first read already has
      // its draw time here.
      const drawn = await evaluate<Record<string, number>>(host.page, "return lat.drawn");
      for (const path of ["relay", "direct"] as const) {
        const seen = new Set<number>();
        const latencies: number[] = [];
        for (const [frame, at] of painted[path]) {
          // Only a frame's first paint counts. Drawn at 1000 and painted at 1042 and again at
          // 1058, it gives 42 and the second paint is ignored.
          if (seen.has(frame)) continue;
          seen.add(frame);
          const latency = at - (drawn[frame] ?? Number.NaN);
          // A frame with no draw time gives NaN, which fails both comparisons and is left out,
          // like negative values and those of a second or more.
          if (latency >= 0 && latency < 1000) latencies.push(latency);
        }
        latencies.sort((a, b) => a - b);
        // A round without usable frames adds no entry, so the summary then covers fewer rounds.
        if (latencies.length > 0)
          rounds[path].push({ p50: percentile(latencies, 0.5), p95: percentile(latencies, 0.95) });
      }
    }
    // Round p50s of 40, 42, 41, 55 and 39 give low 39 and high 55, so a single slow round widens
    // the range but hardly moves the median. With no rounds, low and high are NaN.
    const summary = (path: "relay" | "direct", key: "p50" | "p95") => {
      const values = rounds[path].map((round) => round[key]).sort((a, b) => a - b);
      return {
        median: percentile(values, 0.5),
        low: values[0] ?? Number.NaN,
        high: values.at(-1) ?? Number.NaN,
      };
    };
    console.log(
      `canvas frame drawn on the host → painted on the viewer page, ms (${ROUNDS} rounds × ${ROUND_MS / 1000} s, both paths at once)`,
    );
    for (const path of ["relay", "direct"] as const) {
      const p50 = summary(path, "p50");
      const p95 = summary(path, "p95");
      const label = path === "relay" ? "through the core and the page relay" : "direct Chromium ↔ Chromium";
      console.log(
        `  ${label.padEnd(38)} p50 ${p50.median.toFixed(1)} (rounds ${p50.low.toFixed(1)}–${p50.high.toFixed(1)})  p95 ${p95.median.toFixed(1)} (rounds ${p95.low.toFixed(1)}–${p95.high.toFixed(1)})`,
      );
    }
    // Medians are compared as a ratio and tails as a difference in ms. At 30 against 25 the ratio
    // is 1.20. The goals are only printed next to the results; missing them doesn't fail the run.
    const ratio = summary("relay", "p50").median / summary("direct", "p50").median;
    const extra = summary("relay", "p95").median - summary("direct", "p95").median;
    console.log(
      `  p50 ratio ${ratio.toFixed(2)} (goal ≤ 1.25), p95 ${extra >= 0 ? "+" : ""}${extra.toFixed(1)} ms (goal ≤ +10 ms)`,
    );
  } finally {
    // Still undefined if setup failed before the relay was created.
    await relay?.close();
    await host.close();
    await viewer.close();
    await core.service.dispose();
    await core.ctx.cleanup();
  }
}
