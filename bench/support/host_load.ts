import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import type { X11TestClient } from "../../test/support/x11_test_client.js";

const CLOCK_TICKS = 100;
const TYPED_PER_SECOND = 5;

/** CPU seconds of a /proc stat file (utime + stime). */
export function cpuOfStat(path: string): number {
  try {
    const stat = readFileSync(path, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

/** CPU seconds the threads of this process whose name passes `named` used so far. */
export function threadCpu(named: (name: string) => boolean): number {
  let seconds = 0;
  for (const task of readdirSync("/proc/self/task")) {
    try {
      if (named(readFileSync(`/proc/self/task/${task}/comm`, "utf8").trim()))
        seconds += cpuOfStat(`/proc/self/task/${task}/stat`);
    } catch {
      // ended meanwhile
    }
  }
  return seconds;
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

/** A few characters a second: caret-sized boxes drawn one after another along a line; returns the stop. */
export function typing(painter: X11TestClient): () => void {
  let typed = 0;
  const timer = setInterval(() => {
    const column = typed % 120;
    const line = Math.floor(typed / 120) % 40;
    painter.window(40 + column * 14, 80 + line * 24, 10, 18, 0x202020 + ((typed * 37) & 0xff));
    typed += 1;
  }, 1000 / TYPED_PER_SECOND);
  return () => clearInterval(timer);
}

export type SceneName = "still" | "typing" | "motion";
export const SCENES: readonly SceneName[] = ["still", "typing", "motion"];

/** Starts a scene on an X display; returns what ends it. */
export function startScene(
  name: SceneName,
  display: string,
  painter: X11TestClient,
  size: { width: number; height: number },
): () => void {
  if (name === "typing") return typing(painter);
  if (name === "motion") {
    const player = fullScreenMotion(display, size.width, size.height);
    return () => player.kill("SIGTERM");
  }
  return () => undefined;
}
