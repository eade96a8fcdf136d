import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { StringUtils } from "../src/utils/string_utils.js";
import { DESKTOP_MONITORS, rgbNumber } from "../test/support/desktop_webrtc_host.js";
import { freePort } from "../test/support/stable_port.js";
import { X11TestClient } from "../test/support/x11_test_client.js";
import { XvfbServer } from "../test/support/xvfb_server.js";
import { DESKTOP, UiWorld } from "../test/ui/support/ui_fixture.js";
import { benchReport } from "./support/bench_report.js";
import { alternatingRounds, roundRatios, spreadOf } from "./support/harness.js";

// Local mode as a newcomer runs it (the first core serves signaling, relay and STUN from
// the shipped local deployment): from the click on "Bağlan" on the viewer's dashboard in
// Chromium to the first frame of the host's X desktop painted on the page, in both
// session modes, round after round with the modes alternating. The same-run reference
// is the moment the session tab opened (the core had the session), so the report shows
// how much of the wait comes after it.

const ROUNDS = 7;
const GOAL_MS = 1000;
const SHOWN_LIMIT_MS = 20_000;
const PRINT_LIMIT_MS = 30_000;
const DESK_COLOUR = [40, 160, 90] as const;

interface Timings {
  tabMs: number;
  pictureMs: number;
}

/** Writes the shipped local deployment to `file`, on ports of its own (its STUN address too). */
async function writeLocalDeployment(file: string): Promise<void> {
  const shipped = JSON.parse(await readFile(path.resolve("config/deployment.local.json"), "utf8"));
  const [signaling, api, relay, relayUdp, stun] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  await writeFile(
    file,
    JSON.stringify({
      ...shipped,
      signalingServerUrl: `http://127.0.0.1:${signaling}`,
      apiBaseUrl: `http://127.0.0.1:${api}`,
      relayPort: relay,
      relayUdpPort: relayUdp,
      stunServerUrls: [`stun:127.0.0.1:${stun}`],
      updateManifestUrl: `http://127.0.0.1:${api}/quarnview/version.json`,
    }),
  );
}

/**
 * Clicks "Bağlan" and times, on the page's clock, the session tab appearing and the
 * first painted frame in it: a video frame handed to the compositor, or relay tiles
 * drawn on the canvas (its centre no longer the black it starts with).
 */
function connectAndTime(page: Page, limitMs: number): Promise<Timings | undefined> {
  return page.evaluate(
    (limit) =>
      new Promise<Timings | undefined>((resolve) => {
        const button = [...document.querySelectorAll("button")].find(
          (b) => b.textContent?.trim() === "Bağlan",
        );
        if (!button) return resolve(undefined);
        const probe = document.createElement("canvas");
        probe.width = 1;
        probe.height = 1;
        const context = probe.getContext("2d", { willReadFrequently: true })!;
        let tabAt: number | undefined;
        let watchedVideo: HTMLVideoElement | undefined;
        let pictureAt: number | undefined;
        const started = performance.now();
        const lit = (source: CanvasImageSource, width: number, height: number) => {
          context.drawImage(source, width / 2, height / 2, 1, 1, 0, 0, 1, 1);
          const [r = 0, g = 0, b = 0] = context.getImageData(0, 0, 1, 1).data;
          return r + g + b > 60;
        };
        const look = () => {
          const now = performance.now();
          const tab = document.querySelector('[data-testid^="session-tab-"]');
          if (tab && tabAt === undefined) tabAt = now;
          const video = tab?.querySelector("video") as HTMLVideoElement | null;
          const canvas = tab?.querySelector("canvas") as HTMLCanvasElement | null;
          if (video && video !== watchedVideo && video.style.display !== "none") {
            watchedVideo = video;
            const onFrame = () => {
              if (video.videoWidth > 0 && lit(video, video.videoWidth, video.videoHeight))
                pictureAt ??= performance.now();
              else video.requestVideoFrameCallback(onFrame);
            };
            video.requestVideoFrameCallback(onFrame);
          }
          if (
            canvas &&
            canvas.style.display !== "none" &&
            canvas.width > 1 &&
            lit(canvas, canvas.width, canvas.height)
          )
            pictureAt ??= now;
          if (pictureAt !== undefined && tabAt !== undefined)
            return resolve({ tabMs: tabAt - started, pictureMs: pictureAt - started });
          if (now - started > limit) return resolve(undefined);
          requestAnimationFrame(look);
        };
        button.click();
        requestAnimationFrame(look);
      }),
    limitMs,
  );
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CLI = path.join(root, "dist", "src", "cli.js");

/** One `quarnview start` of the build, as a user runs it; resolves once `ready` matches a line it printed. */
class CliCore {
  private _out = "";

  private constructor(readonly child: ChildProcess) {
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      this._out += chunk;
    });
  }

  static async start(
    args: string[],
    env: NodeJS.ProcessEnv,
    ready: RegExp,
  ): Promise<{ core: CliCore; match: RegExpExecArray }> {
    // With "--console" it reads session commands from a pipe held open, and reports sessions.
    const child = spawn(process.execPath, [CLI, "start", ...args], {
      stdio: [args.includes("--console") ? "pipe" : "ignore", "pipe", "ignore"],
      env,
    });
    const core = new CliCore(child);
    return { core, match: await core.printed(ready) };
  }

  /** The first line printed so far, or later, that matches `pattern`. */
  async printed(pattern: RegExp, from = 0): Promise<RegExpExecArray> {
    const deadline = performance.now() + PRINT_LIMIT_MS;
    for (;;) {
      for (const line of this._out.slice(from).split("\n")) {
        const match = pattern.exec(line);
        if (match) return match;
      }
      if (this.child.exitCode !== null || performance.now() > deadline)
        throw new Error(`quarnview start never printed ${pattern}: ${this._out.slice(-500)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  get printedLength(): number {
    return this._out.length;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.kill("SIGTERM");
    await exited;
  }
}

const STATUS_LINE = /^ID ([\d ]+) · password (\d+) · signaling connected/;
const UI_LINE = /^UI (http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+)$/;

class FirstPictureRig {
  private constructor(
    readonly world: UiWorld,
    readonly desktop: XvfbServer,
    readonly painter: X11TestClient,
    readonly host: CliCore,
    readonly hostId: string,
    readonly password: string,
    readonly viewers: Record<"webrtc" | "relay", { core: CliCore; page: Page }>,
  ) {}

  static async start(): Promise<FirstPictureRig> {
    // A world without servers of its own: the host, started first, serves them as in local mode.
    const world = await UiWorld.create({ servers: false });
    await writeLocalDeployment(world.deploymentFile);
    const width = DESKTOP_MONITORS.reduce((sum, monitor) => sum + monitor.width, 0);
    const desktop = await XvfbServer.start(width, DESKTOP_MONITORS[0]!.height);
    await desktop.setMonitors(DESKTOP_MONITORS);
    const painter = X11TestClient.open(desktop.display);
    painter.window(0, 0, width, DESKTOP_MONITORS[0]!.height, rgbNumber(DESK_COLOUR), true);
    const common = (name: string) => [
      "--deployment",
      world.deploymentFile,
      "--data-dir",
      path.join(world.dir, name),
      // Each profile is a device of its own (its ID comes from the machine and the profile).
      "--profile",
      name,
    ];
    const host = await CliCore.start([...common("host"), "--no-ui", "--console"], desktop.env, STATUS_LINE);
    const viewer = async (name: string, extra: string[]) => {
      const { core, match } = await CliCore.start(
        [...common(name), "--no-open", "--no-console", ...extra],
        process.env,
        UI_LINE,
      );
      const page = await world.openPage(match[1]!, DESKTOP);
      await page.getByTestId("own-id").waitFor({ timeout: 15_000 });
      // The page's code below is compiled by tsx, which names functions with a helper the page lacks.
      await page.evaluate("globalThis.__name = (target) => target");
      return { core, page };
    };
    const viewers = { webrtc: await viewer("webrtc", []), relay: await viewer("relay", ["--relay-only"]) };
    const [, id, password] = host.match;
    return new FirstPictureRig(world, desktop, painter, host.core, id!.replace(/ /g, ""), password!, viewers);
  }

  /** One session from "Bağlan" to its first picture, then hung up from the page until the host holds none. */
  async round(mode: "webrtc" | "relay"): Promise<Timings> {
    const { page } = this.viewers[mode];
    await page.getByLabel("Uzak ID").fill(StringUtils.formatUserId(this.hostId));
    await page.getByLabel("Uzak şifre").fill(this.password);
    const ended = this.host.printedLength;
    const timings = await connectAndTime(page, SHOWN_LIMIT_MS);
    if (!timings) {
      const shown = (await page.locator("body").innerText()).slice(-600);
      throw new Error(`no picture within ${SHOWN_LIMIT_MS} ms (${mode}); the page shows: ${shown}`);
    }
    const tab = page.getByTestId(`session-tab-${this.hostId}`);
    await tab.getByRole("button", { name: "Bağlantıyı Kes" }).first().click();
    await tab.waitFor({ state: "detached", timeout: 15_000 });
    await this.host.printed(/^Session with .* ended\.$/, ended);
    return timings;
  }

  async stop(): Promise<void> {
    await this.world.close();
    for (const { core } of Object.values(this.viewers)) await core.stop();
    await this.host.stop();
    this.painter.close();
    await this.desktop.stop();
  }
}

export async function run(): Promise<void> {
  if (!existsSync(CLI) || !existsSync(path.join(root, "dist", "ui", "index.html"))) {
    console.log("(skipped: run `npm run build` first)");
    return;
  }
  const rig = await FirstPictureRig.start();
  try {
    const modes = [
      { label: "WebRTC", mode: "webrtc" },
      { label: "relay only", mode: "relay" },
    ] as const;
    const timings: Record<string, Timings[]> = { WebRTC: [], "relay only": [] };
    await alternatingRounds(
      modes.map(({ label, mode }) => ({
        label,
        measure: async () => {
          const measured = await rig.round(mode);
          timings[label]!.push(measured);
          return measured.pictureMs;
        },
      })),
      { warmup: 1, rounds: ROUNDS },
    );
    for (const { label } of modes) {
      // The warm-up's round is the first of each list.
      const rounds = timings[label]!.slice(1);
      const picture = rounds.map((round) => round.pictureMs);
      const tab = rounds.map((round) => round.tabMs);
      benchReport.figure(`${label}: "Bağlan" → session tab`, "ms", spreadOf(tab));
      benchReport.figure(`${label}: "Bağlan" → first painted frame`, "ms", spreadOf(picture), {
        max: GOAL_MS,
      });
      benchReport.ratio(
        `${label}: first frame after the tab`,
        '("Bağlan" → first frame) / ("Bağlan" → session tab), same round',
        roundRatios(picture, tab),
      );
    }
  } finally {
    await rig.stop();
  }
}
