/*
 * Measures, in microseconds, how long a pointer move takes to be admitted by a page input gate
 * held in this process. A local HTTP server hands the page its script, and socket.io on the same
 * server carries packets back. The socket handler and the samplers share one `pending` slot: a
 * sampler fills it, triggers a move and waits for the slot to be resolved, so samples must run
 * strictly one after another. Round medians give the p50 column, while the pooled raw samples give
 * p95.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Server } from "socket.io";
import { PageInputGate } from "../src/services/input/page_input_gate.js";
import { PageInputEncoder } from "../src/views/viewer/page_input_encoder.js";
import { pageBundle } from "../test/support/page_bundle.js";
import { launchTestBrowser } from "../test/views/support/viewer_test_browser.js";
import { alternatingRounds } from "./support/alternating_rounds.js";
import { percentile } from "./support/round_trips.js";

// A pointer move on the viewer page until its packet has passed the core's page input
// gate, through a WebSocket like the page's bridge. The baseline sends a fixed packet
// on the same socket from a bare listener (the browser's event and the socket, without
// the viewer's input code); the encoder-only row is the page's encoder run in this
// process, straight into the gate.

const SAMPLES_PER_ROUND = 300;
const ROUNDS = 8;

type Pending = { resolve(): void } | undefined;

export async function run(): Promise<void> {
  const bundle = await pageBundle(path.resolve("bench/support/viewer_bench_page.ts"), "viewerBench");
  // Served from 127.0.0.1, a secure context, so the page gets raw pointer updates as a user's would.
  const http = createServer((request, response) => {
    if (request.url !== "/") return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": "text/html" });
    response.end(
      `<!doctype html><title>input bench</title><body style="margin:0"><script>${bundle}</script></body>`,
    );
  });
  // Socket.io answers requests under its own path before the handler above sees them, so that
  // handler's 404 does not block the connection.
  const io = new Server(http);
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const gate = new PageInputGate();
  let pending: Pending;
  // Registered before the page is opened, so its connection cannot be missed.
  const connected = new Promise<void>((resolve) =>
    io.on("connection", (socket) => {
      socket.on("input", (bytes: Buffer) => {
        if (gate.admit(new Uint8Array(bytes)).ok) pending?.resolve();
        // Emptying the slot makes further packets from the same move count for nothing until the
        // next sample fills it.
        pending = undefined;
      });
      resolve();
    }),
  );
  const browser = await launchTestBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${url}/`);
    await page.evaluate((address) => {
      (
        window as unknown as { viewerBench: { mountInputBench(url: string): void } }
      ).viewerBench.mountInputBench(address);
    }, url);
    await connected;
    const cdp = await page.context().newCDPSession(page);

    const all: Record<string, number[]> = {};
    const sampled = (label: string, once: () => Promise<number>) => ({
      label,
      async run() {
        const values: number[] = [];
        for (let i = 0; i < SAMPLES_PER_ROUND; i++) values.push(await once());
        // The raw values are pooled across rounds here; sorting then serves the percentile taken
        // of this round alone.
        all[label] = [...(all[label] ?? []), ...values];
        values.sort((a, b) => a - b);
        return percentile(values, 0.5);
      },
    });
    let flip = 0;
    const pointerMove = (x: number) => async () => {
      // The slot is filled before the move is sent, because the packet may arrive before the
      // command's reply.
      const arrived = new Promise<void>((resolve) => {
        pending = { resolve };
      });
      // Flips between 1 and 0, so with x = 200 successive moves land on 207, 200, 207 and each
      // changes the position.
      flip ^= 1;
      const started = process.hrtime.bigint();
      await cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: x + flip * 7, y: 300 });
      // Both the command's reply and the packet are awaited, so the sample ends at the later of
      // the two.
      await arrived;
      return Number(process.hrtime.bigint() - started) / 1000;
    };
    const encoder = new PageInputEncoder((packet) => {
      if (gate.admit(packet).ok) pending?.resolve();
    });
    const encoderMove = async () => {
      flip ^= 1;
      const arrived = new Promise<void>((resolve) => {
        pending = { resolve };
      });
      const started = process.hrtime.bigint();
      // The position is passed as fractions: with flip at 1, 207 / 640 ≈ 0.323 across and 300 /
      // 720 ≈ 0.417 down.
      encoder.move((200 + flip * 7) / 640, 300 / 720, 0);
      await arrived;
      return Number(process.hrtime.bigint() - started) / 1000;
    };

    const figures = await alternatingRounds(
      [
        sampled("viewer page input", pointerMove(200)),
        sampled("page baseline (bare listener, same socket)", pointerMove(900)),
        sampled("encoder only (no browser)", encoderMove),
      ],
      ROUNDS,
    );
    console.log(`pointer move → packet past the core's gate, µs (${ROUNDS} rounds × ${SAMPLES_PER_ROUND})`);
    for (const row of figures) {
      const sorted = [...(all[row.label] ?? [])].sort((a, b) => a - b);
      console.log(
        `  ${row.label.padEnd(44)} p50 ${row.median.toFixed(0).padStart(6)}  (rounds ${row.spread[0].toFixed(0)}–${row.spread[1].toFixed(0)})  p95 ${percentile(sorted, 0.95).toFixed(0)}`,
      );
    }
    // Matched by position, so this order must follow the list given to `alternatingRounds`.
    const [viewer, baseline, encoderOnly] = figures.map((row) => row.median);
    console.log(
      `  the viewer's input code adds ${(viewer! - baseline!).toFixed(0)} µs to a bare listener on the same socket (goal ≤ +1 ms); ` +
        `the rest, ${((baseline! - encoderOnly!) / 1000).toFixed(2)} ms over the encoder alone, is the browser delivering the event at its next frame`,
    );
  } finally {
    await browser.close();
    io.close();
    http.close();
  }
}
