import type { X11TestClient } from "../../test/support/x11_test_client.js";
import type { XvfbMonitor } from "../../test/support/xvfb_server.js";
import { fullScreenMotion, typing } from "./host_load.js";

// What a desktop host's screen does while a benchmark counts what a mode sends for it.

/** One primary monitor covering a `width` × `height` screen. */
export function singleMonitor(width: number, height: number): XvfbMonitor {
  return { name: "QV-MAIN", left: 0, top: 0, width, height, primary: true };
}

export function scenes(
  display: string,
  painter: X11TestClient,
  width: number,
  height: number,
): Record<string, () => () => void> {
  return {
    "still desktop": () => () => undefined,
    typing: () => typing(painter),
    "full-screen motion": () => {
      const player = fullScreenMotion(display, width, height);
      return () => player.kill("SIGTERM");
    },
  };
}
