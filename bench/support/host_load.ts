import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import type { Rgb } from "../../test/support/desktop_webrtc_host.js";
import type { X11TestClient } from "../../test/support/x11_test_client.js";
import { benchReport } from "./bench_report.js";
import { type PageSighting, wallClock } from "./glass_pages.js";
import { percentile, roundRatios, spreadOf } from "./harness.js";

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

/** One host under measurement: how to change its screen, see the change and read its costs. */
export interface SceneSubject {
  label: string;
  display: string;
  painter: X11TestClient;
  size: { width: number; height: number };
  /** Paints the whole screen one colour. */
  paint(colour: Rgb): void;
  /** Resolves when the viewer's page shows `colour`. */
  shows(colour: Rgb): Promise<PageSighting>;
  /** CPU seconds its capture and encoding used so far. */
  cpuSeconds(): number;
  /** Video bytes its viewer received so far. */
  bytes(): number;
  /** Pictures its viewer's page decoded so far, where the page tells. */
  decodedFrames?(): Promise<number>;
}

export interface SceneFigures {
  glass: number[];
  missed: number;
  cpu: Record<SceneName, number[]>;
  kbps: Record<SceneName, number[]>;
  decodedPerSecond: Record<SceneName, number[]>;
}

export interface SceneRoundOptions {
  rounds: number;
  glassPerRound: number;
}

const GLASS_COLOURS: readonly Rgb[] = [
  [220, 30, 30],
  [30, 200, 60],
  [30, 60, 220],
  [230, 220, 40],
];
const SETTLE_MS = 150;
const SCENE_WARMUP_MS = 1_500;
const SCENE_MS = 4_000;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function perScene(): Record<SceneName, number[]> {
  return { still: [], typing: [], motion: [] };
}

async function glassSamples(subject: SceneSubject, figures: SceneFigures, count: number): Promise<void> {
  for (let sample = 0; sample < count; sample++) {
    const colour = GLASS_COLOURS[(figures.glass.length + figures.missed + 1) % GLASS_COLOURS.length]!;
    const start = wallClock();
    subject.paint(colour);
    const sighting = await subject.shows(colour);
    if (sighting.seen) figures.glass.push(sighting.shownAt - start);
    else figures.missed += 1;
    await wait(SETTLE_MS);
  }
}

async function scene(subject: SceneSubject, figures: SceneFigures, name: SceneName): Promise<void> {
  const end = startScene(name, subject.display, subject.painter, subject.size);
  await wait(SCENE_WARMUP_MS);
  const cpuBefore = subject.cpuSeconds();
  const bytesBefore = subject.bytes();
  const decodedBefore = await subject.decodedFrames?.();
  const started = performance.now();
  await wait(SCENE_MS);
  const seconds = (performance.now() - started) / 1000;
  figures.cpu[name].push(((subject.cpuSeconds() - cpuBefore) / seconds) * 100);
  figures.kbps[name].push(((subject.bytes() - bytesBefore) * 8) / 1000 / seconds);
  const decodedAfter = await subject.decodedFrames?.();
  if (decodedBefore !== undefined && decodedAfter !== undefined)
    figures.decodedPerSecond[name].push((decodedAfter - decodedBefore) / seconds);
  end();
}

/**
 * Every subject in turn, the order flipping every round: glass-to-glass samples (a colour
 * painted until the page shows it), then CPU, video bytes and decoded pictures for a still
 * screen, typing and full-screen motion. The first paint of a subject shows its picture.
 */
export async function sceneRounds(
  subjects: readonly SceneSubject[],
  options: SceneRoundOptions,
): Promise<SceneFigures[]> {
  const figures = subjects.map(() => ({
    glass: [] as number[],
    missed: 0,
    cpu: perScene(),
    kbps: perScene(),
    decodedPerSecond: perScene(),
  }));
  for (let round = 0; round < options.rounds; round++) {
    const order = subjects.map((_, index) => index);
    if (round % 2 === 1) order.reverse();
    for (const index of order) {
      const subject = subjects[index]!;
      await glassSamples(subject, figures[index]!, options.glassPerRound);
      for (const name of SCENES) await scene(subject, figures[index]!, name);
      // What motion left behind settles before the next subject's turn.
      await wait(SCENE_WARMUP_MS);
    }
  }
  return figures;
}

export function tailText(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms`;
}

export interface SceneGoals {
  glassP50?: number;
  cpu?: Partial<Record<SceneName, number>>;
  kbps?: Partial<Record<SceneName, number>>;
}

const goalOf = (max: number | undefined) => (max === undefined ? undefined : { max });

/** The figures of a project side against its baseline of the same rounds, into the report. */
export function reportScenes(
  names: { project: string; baseline: string },
  project: SceneFigures,
  baseline: SceneFigures,
  goals: SceneGoals,
): void {
  for (const [name, figures] of [
    [names.project, project],
    [names.baseline, baseline],
  ] as const) {
    process.stdout.write(`  ${name}: glass to glass ${tailText(figures.glass)} (${figures.missed} missed)\n`);
  }
  benchReport.figure(
    `${names.project} glass to glass`,
    "ms",
    spreadOf(project.glass),
    goalOf(goals.glassP50),
  );
  benchReport.figure(`${names.baseline} glass to glass`, "ms", spreadOf(baseline.glass));
  for (const scene of SCENES) {
    const cpu = [project.cpu[scene], baseline.cpu[scene]] as const;
    benchReport.figure(
      `${names.project} host CPU, ${scene}`,
      "% of a core",
      spreadOf(cpu[0]),
      goalOf(goals.cpu?.[scene]),
    );
    benchReport.figure(`${names.baseline} host CPU, ${scene}`, "% of a core", spreadOf(cpu[1]));
    benchReport.ratio(
      `host CPU, ${scene}`,
      `${names.project} / ${names.baseline}`,
      roundRatios(cpu[0], cpu[1]),
    );
    const kbps = [project.kbps[scene], baseline.kbps[scene]] as const;
    benchReport.figure(
      `${names.project} video, ${scene}`,
      "kbit/s",
      spreadOf(kbps[0]),
      goalOf(goals.kbps?.[scene]),
    );
    benchReport.figure(`${names.baseline} video, ${scene}`, "kbit/s", spreadOf(kbps[1]));
    for (const [name, figures] of [
      [names.project, project],
      [names.baseline, baseline],
    ] as const) {
      const decoded = figures.decodedPerSecond[scene];
      if (decoded.length > 0)
        benchReport.figure(`${name} page frames decoded, ${scene}`, "per s", spreadOf(decoded));
    }
  }
}

/** A started host under measurement and how to end it. */
export interface StartedSubject {
  subject: SceneSubject;
  stop(): Promise<void>;
}

/**
 * Starts the project's host and the baseline's, runs `sceneRounds` over both and reports
 * them; the cores' own log lines are kept off the terminal meanwhile.
 */
export async function compareScenes(options: {
  title: string;
  names: { project: string; baseline: string };
  start: { project: () => Promise<StartedSubject>; baseline: () => Promise<StartedSubject> };
  rounds: SceneRoundOptions;
  goals: SceneGoals;
}): Promise<void> {
  const quiet = console.log;
  console.log = () => undefined;
  const started: StartedSubject[] = [];
  try {
    started.push(await options.start.project(), await options.start.baseline());
    const [project, baseline] = await sceneRounds(
      started.map((host) => host.subject),
      options.rounds,
    );
    console.log = quiet;
    process.stdout.write(`${options.title}, ${options.rounds.rounds} alternating rounds:\n`);
    reportScenes(options.names, project!, baseline!, options.goals);
  } finally {
    console.log = () => undefined;
    for (const host of started) await host.stop();
    console.log = quiet;
  }
}
