// Everything the viewer page tests drive in Chromium, in one bundle.
import { PageInputEncoder } from "../../../src/views/viewer/page_input_encoder.js";
import { ViewerInputController } from "../../../src/views/viewer/viewer_input_controller.js";
import { type ViewerFit, ZoomPan } from "../../../src/views/viewer/viewer_geometry.js";

export { PageVideoReceiver } from "../../../src/views/viewer/page_video_receiver.js";
export { RelayTileCanvas } from "../../../src/views/viewer/relay_tile_canvas.js";
export { VideoStatsSampler } from "../../../src/views/viewer/video_stats_sampler.js";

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
  const size = () => ({ width: surface.clientWidth, height: surface.clientHeight });
  const zoom = new ZoomPan(size());
  const controller = new ViewerInputController({
    surface,
    encoder: new PageInputEncoder((packet) =>
      packets.push({ at: performance.now(), bytes: Array.from(packet) }),
    ),
    layout: () => ({ area: size(), remote: { width: 1920, height: 1080 }, fit }),
    zoom,
    onMessage: (text) => messages.push(text),
  });
  return { surface, controller, zoom, packets, messages };
}
