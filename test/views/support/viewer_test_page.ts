// Everything the viewer page tests drive in Chromium, in one bundle.
import { PageInputEncoder } from "../../../src/views/viewer/page_input_encoder.js";
import { PageVideoReceiver } from "../../../src/views/viewer/page_video_receiver.js";
import { RemoteScreenSurface } from "../../../src/views/viewer/remote_screen_surface.js";
import { ViewerInputController } from "../../../src/views/viewer/viewer_input_controller.js";
import { type ViewerFit, ZoomPan } from "../../../src/views/viewer/viewer_geometry.js";

/**
 * What this module exports is what tests find on window.viewerTest, so a class that a test
 * constructs in the page has to be exported here.
 */
export { PageVideoReceiver };
export { RelayTileCanvas } from "../../../src/views/viewer/relay_tile_canvas.js";
export { VideoStatsSampler } from "../../../src/views/viewer/video_stats_sampler.js";

/**
 * One input packet as the encoder gave it out. The bytes are a plain array so that they can be
 * returned from the page to Node, and the time is performance.now() in milliseconds, which follows
 * the test's clock where one is installed.
 */
export interface RecordedPacket {
  at: number;
  bytes: number[];
}

/** A full-page video area of a 1920 × 1080 remote screen with the input controller on it. */
export function mountInputArea(fit: ViewerFit = "fitWidth") {
  document.body.style.margin = "0";
  const surface = document.createElement("div");
  Object.assign(surface.style, { position: "fixed", inset: "0", background: "#111" });
  document.body.appendChild(surface);
  const packets: RecordedPacket[] = [];
  const messages: string[] = [];
  // Measured at each call, so the controller's layout uses the area's present size and not the one
  // at mounting.
  const size = () => ({ width: surface.clientWidth, height: surface.clientHeight });
  const zoom = new ZoomPan(size());
  const controller = new ViewerInputController({
    surface,
    encoder: new PageInputEncoder((packet) =>
      packets.push({ at: performance.now(), bytes: Array.from(packet) }),
    ),
    // No picture is shown here; the fixed remote size alone decides where touches land.
    layout: () => ({ area: size(), remote: { width: 1920, height: 1080 }, fit }),
    zoom,
    onMessage: (text) => messages.push(text),
  });
  return { surface, controller, zoom, packets, messages };
}

/** The remote screen surface with the input controller on it, showing a local canvas as the video. */
export function mountViewer(fit: ViewerFit = "fitWidth") {
  document.body.style.margin = "0";
  const host = document.createElement("div");
  Object.assign(host.style, { position: "fixed", inset: "0" });
  document.body.appendChild(host);
  const screen = new RemoteScreenSurface(host);
  screen.setFit(fit);
  const packets: RecordedPacket[] = [];
  const controller = new ViewerInputController({
    surface: screen.area,
    encoder: new PageInputEncoder((packet) =>
      packets.push({ at: performance.now(), bytes: Array.from(packet) }),
    ),
    // The layout comes from the surface and both share one ZoomPan, so touches are mapped with the
    // same numbers the picture is drawn with. The controller changes the zoom, and onZoom makes
    // the surface show it.
    layout: () => screen.layout(),
    zoom: screen.zoom,
    touchMode: "direct",
    onZoom: () => screen.applyZoom(),
    onCursor: (position) => screen.setCursor(position),
  });
  const canvas = document.createElement("canvas");
  canvas.width = 1920;
  canvas.height = 1080;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  const paint = () => {
    context.fillStyle = "#1565c0";
    context.fillRect(0, 0, 1920, 1080);
    context.fillStyle = "#fff";
    context.font = "bold 120px sans-serif";
    context.fillText("Quarnview", 640, 560);
    context.fillStyle = "#ffb300";
    context.fillRect(0, 0, 960, 60);
  };
  paint();
  screen.video.srcObject = canvas.captureStream(10);
  // A captured canvas yields a frame only when it is painted, so repainting every 100 ms keeps the
  // stream of 10 frames per second going.
  setInterval(paint, 100);
  return { screen, controller, packets };
}

/**
 * Functions the test must expose on window. They are looked up at each call, so they have to exist
 * by the first signal or input packet, not at mounting.
 */
interface CoreBridge {
  qvToCore(signal: unknown): void;
  qvInput(bytes: number[]): void;
}

/**
 * A session's page as the shell composes it: the remote screen, the video receiver and
 * the input controller, talking to the core through two exposed functions.
 */
export function mountSessionPage() {
  document.body.style.margin = "0";
  const bridge = window as unknown as CoreBridge;
  const host = document.createElement("div");
  Object.assign(host.style, { position: "fixed", inset: "0" });
  document.body.appendChild(host);
  // No display list in these tests: the video's own size is the remote screen's.
  const screen: RemoteScreenSurface = new RemoteScreenSurface(host, (size) => screen.setRemoteSize(size));
  // Only the outgoing signals are wired here; a test passes the core's signals in through the
  // returned receiver.
  const receiver = new PageVideoReceiver({
    send: (signal) => bridge.qvToCore(signal),
    onStream: (stream) => {
      screen.video.srcObject = stream;
      screen.showSource("video");
    },
  });
  const controller = new ViewerInputController({
    surface: screen.area,
    encoder: new PageInputEncoder((packet) => bridge.qvInput(Array.from(packet))),
    // Asked for at each use, because the remote size changes once the video reports its own.
    layout: () => screen.layout(),
    zoom: screen.zoom,
    onZoom: () => screen.applyZoom(),
    onCursor: (position) => screen.setCursor(position),
  });
  // The host's cursor goes to both: the surface draws it and the controller is told of it. With
  // only one updated, the two would disagree about where the cursor is.
  const fromHost = (x: number, y: number) => {
    screen.setCursor({ x, y });
    controller.setCursorFromHost(x, y);
  };
  return { screen, receiver, controller, fromHost };
}
