import type { PageVideoReceiver } from "../../../src/views/viewer/page_video_receiver.js";

/** The globals a viewer test page holds: the bundle, the objects under test and the bridges to Node. */
export interface ViewerTestWindow {
  viewerTest: typeof import("./viewer_test_page.js");
  receiver: PageVideoReceiver;
  area: ReturnType<typeof import("./viewer_test_page.js").mountInputArea>;
  viewer: ReturnType<typeof import("./viewer_test_page.js").mountViewer>;
  session: ReturnType<typeof import("./viewer_test_page.js").mountSessionPage>;
  qvToCore(signal: unknown): void;
  [name: string]: unknown;
}
