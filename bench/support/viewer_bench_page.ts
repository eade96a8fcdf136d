// The page side of the viewer benchmarks, bundled for Chromium.
import { io } from "socket.io-client";
import { encodeInputMessage } from "../../src/protocol/bridge_contract.js";
import { PageInputEncoder } from "../../src/views/viewer/page_input_encoder.js";
import { RelayTileCanvas } from "../../src/views/viewer/relay_tile_canvas.js";
import { ViewerInputController } from "../../src/views/viewer/viewer_input_controller.js";
import { ZoomPan } from "../../src/views/viewer/viewer_geometry.js";

function fullArea(left: string): HTMLDivElement {
  const element = document.createElement("div");
  Object.assign(element.style, {
    position: "fixed",
    top: "0",
    bottom: "0",
    width: "50%",
    left,
    background: "#111",
  });
  document.body.appendChild(element);
  return element;
}

/**
 * Left half: the viewer's input controller, its packets sent on the socket. Right half:
 * the same socket send of a fixed packet straight from the pointer listener.
 */
export function mountInputBench(url: string): void {
  const socket = io(url, { transports: ["websocket"] });
  const surface = fullArea("0");
  const size = () => ({ width: surface.clientWidth, height: surface.clientHeight });
  new ViewerInputController({
    surface,
    encoder: new PageInputEncoder((packet) => socket.emit("input", packet.slice())),
    layout: () => ({ area: size(), remote: { width: 1920, height: 1080 }, fit: "fitWidth" }),
    zoom: new ZoomPan(size()),
  });
  const plain = fullArea("50%");
  const fixed = Uint8Array.of(0, 0, 0, 1, 1, 0x80, 0, 0x80, 0, 0);
  plain.addEventListener("pointermove", () => socket.emit("input", fixed.slice()));
}

/**
 * The whole page as a 1920 × 1080 remote screen under the viewer's input controller, its
 * packets sent as the page's bridge sends them: binary WebSocket messages naming the session.
 */
export function mountBridgeInput(url: string, peerId: string): Promise<void> {
  const socket = new WebSocket(url);
  socket.binaryType = "arraybuffer";
  const surface = document.createElement("div");
  Object.assign(surface.style, { position: "fixed", inset: "0", background: "#111" });
  document.body.appendChild(surface);
  const size = () => ({ width: surface.clientWidth, height: surface.clientHeight });
  new ViewerInputController({
    surface,
    encoder: new PageInputEncoder((packet) => socket.send(encodeInputMessage(peerId, packet))),
    layout: () => ({ area: size(), remote: { width: 1920, height: 1080 }, fit: "fitWidth" }),
    zoom: new ZoomPan(size()),
  });
  return new Promise((resolve, reject) => {
    socket.onopen = () => resolve();
    socket.onerror = () => reject(new Error("the input socket did not open"));
  });
}

/** Draws `rounds` × the given tiles on a 1080p tile canvas; resolves with the time taken in ms. */
export async function drawTiles(tiles: Uint8Array[], rounds: number): Promise<number> {
  const canvas = document.createElement("canvas");
  document.body.appendChild(canvas);
  const picture = new RelayTileCanvas({ canvas });
  const started = performance.now();
  for (let round = 0; round < rounds; round++) for (const tile of tiles) picture.push(tile);
  await picture.idle;
  const elapsed = performance.now() - started;
  picture.dispose();
  canvas.remove();
  return elapsed;
}

/** The same decoding and drawing without the tile canvas: header read by hand, no checks. */
export async function drawTilesDirectly(tiles: Uint8Array[], rounds: number): Promise<number> {
  const canvas = document.createElement("canvas");
  canvas.width = 1920;
  canvas.height = 1080;
  document.body.appendChild(canvas);
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  const started = performance.now();
  let chain = Promise.resolve();
  for (let round = 0; round < rounds; round++) {
    for (const tile of tiles) {
      const view = new DataView(tile.buffer, tile.byteOffset, tile.byteLength);
      const decoding = createImageBitmap(
        new Blob([tile.subarray(12) as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
      );
      chain = chain.then(async () => {
        const bitmap = await decoding;
        context.drawImage(bitmap, view.getUint16(0), view.getUint16(2), view.getUint16(4), view.getUint16(6));
        bitmap.close();
      });
    }
  }
  await chain;
  const elapsed = performance.now() - started;
  canvas.remove();
  return elapsed;
}
