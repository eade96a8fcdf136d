import type { CapturerContext } from "../../../src/services/capture/capturer_factory.js";
import type { RawFrame } from "../../../src/services/capture/frame_capturer.js";
import { X11FrameCapturer } from "../../../src/services/capture/x11_frame_capturer.js";

/** The X11 capturer, logging every image it grabs, so a test sees from outside the worker when it captured. */
export class CountingX11Capturer extends X11FrameCapturer {
  constructor(private readonly _context: CapturerContext) {
    super(_context);
  }

  override async captureRawFrame(): Promise<RawFrame | undefined> {
    const frame = await super.captureRawFrame();
    if (frame) this._context.log(`🧪 [Counted] ${frame.damage ? "damaged" : "whole"} image`);
    return frame;
  }
}
