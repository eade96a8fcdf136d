// Everything the viewer page tests drive in Chromium, in one bundle.
export { PageVideoReceiver } from "../../../src/views/viewer/page_video_receiver.js";
export { VideoStatsSampler } from "../../../src/views/viewer/video_stats_sampler.js";
