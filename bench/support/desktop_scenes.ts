import { type ChildProcess, spawn } from "node:child_process";
import type { X11TestClient } from "../../test/support/x11_test_client.js";
import type { XvfbMonitor } from "../../test/support/xvfb_server.js";

// What a desktop host's screen does while a benchmark counts what a mode sends for it.

const TYPED_PER_SECOND = 5;

/** One primary monitor covering a `width` × `height` screen. */
export function singleMonitor(width: number, height: number): XvfbMonitor {
  return { name: "QV-MAIN", left: 0, top: 0, width, height, primary: true };
}

/** A full-screen picture that changes everywhere in every frame: a moving test pattern with noise. */
export function fullScreenMotion(display: string, width: number, height: number): ChildProcess {
  const source = `testsrc2=size=${width}x${height}:rate=30,noise=alls=40:allf=t`;
  return spawn(
    "ffplay",
    [
      ...["-hide_banner", "-loglevel", "error", "-an", "-noborder", "-left", "0", "-top", "0"],
      ...["-f", "lavfi", "-i", source],
    ],
    { stdio: "ignore", env: { ...process.env, DISPLAY: display } },
  );
}

/** A few characters a second: caret-sized boxes drawn one after another along a line. */
function typing(painter: X11TestClient): () => void {
  let typed = 0;
  const timer = setInterval(() => {
    const column = typed % 120;
    const line = Math.floor(typed / 120) % 40;
    painter.window(40 + column * 14, 80 + line * 24, 10, 18, 0x202020 + ((typed * 37) & 0xff));
    typed += 1;
  }, 1000 / TYPED_PER_SECOND);
  return () => clearInterval(timer);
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
