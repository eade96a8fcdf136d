import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { setImmediate as yieldToLoop } from "node:timers/promises";
import type { Browser } from "playwright-core";
import { WebSocketServer } from "ws";
import { decodeInputMessage } from "../../src/protocol/bridge_contract.js";
import { InputPacketCodec } from "../../src/protocol/input_packet.js";
import { PageInputGate } from "../../src/services/input/page_input_gate.js";
import type { RunningCore } from "../../src/main.js";
import { pageBundle } from "../../test/support/page_bundle.js";
import type { X11TestClient } from "../../test/support/x11_test_client.js";

const INPUT_LIMIT_MS = 2_000;
/**
 * Each timed move comes this long after the previous one, as a user's move after a pause:
 * a viewer may thin moves that follow each other closely (the relay command channel sends
 * one per 32 ms), and the timed one must not be the one thinned away.
 */
const MOVE_GAP_MS = 50;

/** Waits out the pause that comes before every timed move. */
export function pauseBeforeMove(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, MOVE_GAP_MS));
}

/** A host core on an X screen, a viewer core in session with it, and a browser for the viewer's page. */
export interface InputPair {
  browser: Browser;
  painter: X11TestClient;
  host: RunningCore;
  viewer: RunningCore;
  hostId: string;
  viewerId: string;
}

/** One timed way of moving the pointer; NaN when the X client never saw it. */
export interface InputSide {
  label: string;
  measure(): Promise<number>;
}

/** Waits for the X client's window to see a pointer event; ms since `start`, NaN after the limit. */
export async function motionSeen(painter: X11TestClient, start: number): Promise<number> {
  while (performance.now() - start < INPUT_LIMIT_MS) {
    if (painter.drain().some((event) => event.type === "MotionNotify")) return performance.now() - start;
    await yieldToLoop();
  }
  return Number.NaN;
}

/** The moment each input packet reached a stage, for the breakdown of one pointer move. */
interface InputStages {
  atViewerCore?: number;
  atHostInput?: number;
}

/** Records when the host core's input service is handed a packet, then hands it on. */
function watchHostInput(host: RunningCore, stages: InputStages): void {
  const input = host.signaling.inputService;
  const handle = input.applyInput.bind(input);
  input.applyInput = (peerId, packet) => {
    stages.atHostInput ??= performance.now();
    return handle(peerId, packet);
  };
}

export interface PageInputRig {
  /** A pointer move on the viewer page until the X client under the pointer gets MotionNotify. */
  fromPage: InputSide;
  /** The host core's own input service handed a packet directly. */
  fromCore: InputSide;
  /** Of the page's moves: page event → bridge message at the viewer core. */
  toCore: number[];
  /** Of the page's moves: viewer core → host core's input service (gate, sealing, relay). */
  toHost: number[];
  close(): Promise<void>;
}

/**
 * The viewer page's input path as a user meets it: its input controller, binary
 * WebSocket messages as the page's bridge sends them, the viewer core's input gate,
 * the session's input path and the host core's XTest injection, under an X window
 * covering the whole screen that records pointer events.
 */
export async function pageInputRig(pair: InputPair, width: number, height: number): Promise<PageInputRig> {
  const gate = new PageInputGate();
  const stages: InputStages = {};
  const toCore: number[] = [];
  const toHost: number[] = [];
  const http = createServer((request, response) => {
    response.writeHead(request.url === "/" ? 200 : 404, { "content-type": "text/html" });
    response.end(request.url === "/" ? "<!doctype html><title>input</title><body style=margin:0>" : "");
  });
  const sockets = new WebSocketServer({ server: http });
  sockets.on("connection", (socket) =>
    socket.on("message", (data: Buffer) => {
      stages.atViewerCore ??= performance.now();
      const decoded = decodeInputMessage(new Uint8Array(data));
      if (!decoded.ok) return;
      const verdict = gate.admit(decoded.packet);
      if (verdict.ok) void pair.viewer.signaling.channels.sendInputToSession(decoded.peerId, verdict.packet);
    }),
  );
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const port = (http.address() as AddressInfo).port;
  watchHostInput(pair.host, stages);
  const page = await pair.browser.newPage({ viewport: { width: 1280, height: 720 } });
  const close = async () => {
    await page.close().catch(() => undefined);
    sockets.close();
    http.close();
  };
  try {
    // Served from 127.0.0.1, a secure context, so the page gets raw pointer updates as a user's would.
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.addScriptTag({
      content: await pageBundle(path.resolve("bench/support/viewer_bench_page.ts"), "viewerBench"),
    });
    await page.evaluate(
      ([url, peer]) =>
        (
          window as unknown as {
            viewerBench: { mountBridgeInput(url: string, peerId: string): Promise<void> };
          }
        ).viewerBench.mountBridgeInput(url!, peer!),
      [`ws://127.0.0.1:${port}`, pair.hostId],
    );
  } catch (error) {
    await close();
    throw error;
  }
  const cdp = await page.context().newCDPSession(page);
  pair.painter.window(0, 0, width, height, 0x303030, true);
  pair.painter.drain();

  let flip = 0;
  const fromPage: InputSide = {
    label: "page pointer move → X client",
    async measure() {
      await pauseBeforeMove();
      flip ^= 1;
      pair.painter.drain();
      stages.atViewerCore = undefined;
      stages.atHostInput = undefined;
      const start = performance.now();
      const sent = cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 200 + flip * 9, y: 300 });
      const seen = await motionSeen(pair.painter, start);
      await sent;
      if (stages.atViewerCore !== undefined && stages.atHostInput !== undefined) {
        toCore.push(stages.atViewerCore - start);
        toHost.push(stages.atHostInput - stages.atViewerCore);
      }
      return seen;
    },
  };
  const fromCore: InputSide = {
    label: "host core's input service → X client",
    async measure() {
      flip ^= 1;
      pair.painter.drain();
      const move = InputPacketCodec.encode({
        kind: "move",
        sequence: 1,
        x: 20_000 + flip * 500,
        y: 30_000,
        buttons: 0,
      });
      // Through the same gate, so its sequence numbers stay ahead of the page's.
      const verdict = gate.admit(move);
      const packet = verdict.ok ? InputPacketCodec.decode(verdict.packet) : undefined;
      const start = performance.now();
      if (packet) await pair.host.signaling.inputService.applyInput(pair.viewerId, packet);
      return motionSeen(pair.painter, start);
    },
  };
  return { fromPage, fromCore, toCore, toHost, close };
}
