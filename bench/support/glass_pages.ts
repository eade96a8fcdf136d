import type { Page } from "playwright-core";
import type { Rgb } from "../../test/support/desktop_webrtc_host.js";

/** The full-screen colours glass-to-glass rounds paint in turn: far apart, each kept by JPEG and H.264. */
export const GLASS_COLOURS: readonly Rgb[] = [
  [220, 30, 30],
  [30, 200, 60],
  [30, 60, 220],
  [230, 220, 40],
];

/** When the page showed a colour, on the wall clock (ms since the epoch), and what the video said of that frame. */
export interface PageSighting {
  seen: boolean;
  /**
   * The page's callback for the frame (or tile) that showed the colour; for video the
   * moment the callback began, before the check read the frame back to look at it.
   */
  shownAt: number;
  /** WebRTC only: the last packet of that frame reached the page. */
  receivedAt?: number;
  /** WebRTC only: the frame was handed to the compositor. */
  presentedAt?: number;
  /** WebRTC only: the compositor's expected display time of that frame. */
  displayAt?: number;
  /** WebRTC only: the check had read the frame back (its own cost, not part of the picture's way). */
  checkedAt?: number;
}

/** The wall clock in ms, as the page's `performance.timeOrigin + performance.now()` counts it. */
export function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * Resolves at the first video frame whose centre shows `rgb` (requestVideoFrameCallback,
 * the moment the frame is handed to the compositor).
 */
export function videoShows(page: Page, rgb: Rgb, limitMs: number): Promise<PageSighting> {
  return page.evaluate(
    ([[r, g, b], limit]) =>
      new Promise<PageSighting>((resolve) => {
        const video = document.querySelector("video") as HTMLVideoElement;
        const probe = document.createElement("canvas");
        probe.width = 16;
        probe.height = 16;
        const context = probe.getContext("2d", { willReadFrequently: true })!;
        const clock = (value: number) => performance.timeOrigin + value;
        const timer = setTimeout(() => resolve({ seen: false, shownAt: clock(performance.now()) }), limit);
        const check = (callbackAt: number, frame: VideoFrameCallbackMetadata) => {
          context.drawImage(video, 0, 0, 16, 16);
          const [pr = 0, pg = 0, pb = 0] = context.getImageData(8, 8, 1, 1).data;
          if (Math.abs(pr - r) < 40 && Math.abs(pg - g) < 40 && Math.abs(pb - b) < 40) {
            clearTimeout(timer);
            resolve({
              seen: true,
              shownAt: clock(callbackAt),
              receivedAt: frame.receiveTime === undefined ? undefined : clock(frame.receiveTime),
              presentedAt: clock(frame.presentationTime),
              displayAt: clock(frame.expectedDisplayTime),
              checkedAt: clock(performance.now()),
            });
          } else video.requestVideoFrameCallback(check);
        };
        video.requestVideoFrameCallback(check);
      }),
    [rgb, limitMs] as const,
  );
}

/** The page paints its own small canvas and resolves at the next animation frame: the page's floor. */
export function pageRepaint(page: Page, rgb: Rgb): Promise<PageSighting> {
  return page.evaluate(
    ([r, g, b]) =>
      new Promise<PageSighting>((resolve) => {
        let shown = document.getElementById("baseline") as HTMLCanvasElement | null;
        if (!shown) {
          shown = document.createElement("canvas");
          shown.id = "baseline";
          shown.width = 16;
          shown.height = 16;
          shown.style.cssText = "position:fixed;right:0;bottom:0";
          document.body.append(shown);
        }
        const drawn = shown.getContext("2d", { willReadFrequently: true })!;
        drawn.fillStyle = `rgb(${r},${g},${b})`;
        drawn.fillRect(0, 0, 16, 16);
        requestAnimationFrame(() => {
          const [pr = 0] = drawn.getImageData(8, 8, 1, 1).data;
          resolve({ seen: Math.abs(pr - r) < 40, shownAt: performance.timeOrigin + performance.now() });
        });
      }),
    rgb,
  );
}

/**
 * A canvas of the host's screen drawn by the product's tile canvas, fed over a WebSocket
 * with the tile packets as binary messages, as the page's bridge carries them.
 */
export function mountTilePage(page: Page, socketUrl: string): Promise<void> {
  return page.evaluate(
    (url) =>
      new Promise<void>((resolve, reject) => {
        type TileCanvas = { push(packet: Uint8Array): void; idle: Promise<void> };
        const w = window as unknown as {
          viewerTest: { RelayTileCanvas: new (options: { canvas: HTMLCanvasElement }) => TileCanvas };
          tileCheck?: () => void;
          tileBytes: number;
        };
        const canvas = document.createElement("canvas");
        canvas.id = "tiles";
        canvas.style.cssText = "width:100%";
        document.body.append(canvas);
        const tiles = new w.viewerTest.RelayTileCanvas({ canvas });
        w.tileBytes = 0;
        const socket = new WebSocket(url);
        socket.binaryType = "arraybuffer";
        socket.onopen = () => resolve();
        socket.onerror = () => reject(new Error("the tile socket did not open"));
        socket.onmessage = (message) => {
          const packet = new Uint8Array(message.data as ArrayBuffer);
          w.tileBytes += packet.length;
          tiles.push(packet);
          void tiles.idle.then(() => w.tileCheck?.());
        };
      }),
    socketUrl,
  );
}

/** Resolves once the tile canvas shows `rgb` at its centre, checked after every drawn tile. */
export function tilesShow(page: Page, rgb: Rgb, limitMs: number): Promise<PageSighting> {
  return page.evaluate(
    ([[r, g, b], limit]) =>
      new Promise<PageSighting>((resolve) => {
        const w = window as unknown as { tileCheck?: () => void };
        const canvas = document.getElementById("tiles") as HTMLCanvasElement;
        const context = canvas.getContext("2d")!;
        const now = () => performance.timeOrigin + performance.now();
        const timer = setTimeout(() => {
          w.tileCheck = undefined;
          resolve({ seen: false, shownAt: now() });
        }, limit);
        w.tileCheck = () => {
          const [pr = 0, pg = 0, pb = 0] = context.getImageData(
            canvas.width >> 1,
            canvas.height >> 1,
            1,
            1,
          ).data;
          if (Math.abs(pr - r) < 40 && Math.abs(pg - g) < 40 && Math.abs(pb - b) < 40) {
            w.tileCheck = undefined;
            clearTimeout(timer);
            resolve({ seen: true, shownAt: now() });
          }
        };
        w.tileCheck();
      }),
    [rgb, limitMs] as const,
  );
}
