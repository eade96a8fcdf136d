import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { benchReport } from "./support/bench_report.js";
import { alternatingRounds, roundRatios, spreadOf } from "./support/harness.js";

// Start-up of the installed command (the compiled dist/, as `npm start` and the bin run it):
// `quarnview --help`, and `quarnview start` in local mode until the status line says
// "signaling connected", with its resident memory once idle. Bare `node -e 0` runs in
// the same rounds for scale.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const cli = path.join(root, "dist", "src", "cli.js");
const IDLE_MS = 1500;

function build(): void {
  const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
  execFileSync(process.execPath, [tsc, "-p", path.join(root, "tsconfig.build.json")], { stdio: "inherit" });
}

async function freeTcpPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === "object" && address ? address.port : 0;
}

async function freeUdpPort(): Promise<number> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

/** A local-mode deployment on free ports, so the run does not meet other servers on this machine. */
async function localDeployment(file: string): Promise<void> {
  const shipped = JSON.parse(readFileSync(path.join(root, "config", "deployment.local.json"), "utf8"));
  const [signalingPort, apiPort, relayPort, relayUdpPort] = [
    await freeTcpPort(),
    await freeTcpPort(),
    await freeTcpPort(),
    await freeUdpPort(),
  ];
  const api = `http://127.0.0.1:${apiPort}`;
  await writeFile(
    file,
    JSON.stringify({
      ...shipped,
      signalingServerUrl: `http://127.0.0.1:${signalingPort}`,
      apiBaseUrl: api,
      relayPort,
      relayUdpPort,
      updateManifestUrl: `${api}/quarnview/version.json`,
      privacyPolicyUrl: `${api}/privacy`,
      websiteUrl: `${api}/`,
    }),
  );
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

/** Milliseconds from spawning until the process has exited. */
async function timeToExit(args: string[]): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, args, { stdio: "ignore" });
  await exited(child);
  return performance.now() - started;
}

interface Resident {
  /** All resident pages (VmRSS). */
  total: number;
  /** Private memory only (RssAnon): without the pages of the Node binary that every Node process shares. */
  private: number;
}

function residentMegabytes(pid: number): Resident | undefined {
  const status = `/proc/${pid}/status`;
  if (!existsSync(status)) return undefined;
  const lines = readFileSync(status, "utf8").split("\n");
  const field = (name: string) => {
    const line = lines.find((entry) => entry.startsWith(`${name}:`));
    return line ? Number(line.replace(/\D+/g, "")) / 1024 : Number.NaN;
  };
  return { total: field("VmRSS"), private: field("RssAnon") };
}

/** Milliseconds until the core reports "signaling connected", and its RSS once idle. */
async function startUntilReady(dataDir: string, deployment: string): Promise<{ ms: number; rss?: Resident }> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [cli, "start", "--data-dir", dataDir, "--deployment", deployment, "--no-console"],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      let output = "";
      child.stdout!.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("signaling connected")) resolve(performance.now() - started);
      });
      child.once("exit", (code) => reject(new Error(`quarnview start exited with ${code}`)));
    });
    child.stdout!.resume();
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    return { ms, rss: residentMegabytes(child.pid!) };
  } finally {
    child.kill("SIGTERM");
    await exited(child);
  }
}

export async function run(): Promise<void> {
  build();
  const dir = await mkdtemp(path.join(tmpdir(), "quarnview-bench-startup-"));
  try {
    const deployment = path.join(dir, "deployment.json");
    await localDeployment(deployment);
    // The warm-up round creates the installation; the measured rounds start an existing one.
    const dataDir = path.join(dir, "data");
    const rss: Resident[] = [];
    const [bare, help, ready] = await alternatingRounds([
      { label: "node -e 0", measure: () => timeToExit(["-e", "0"]) },
      { label: "quarnview --help", measure: () => timeToExit([cli, "--help"]) },
      {
        label: "quarnview start until signaling connected",
        measure: async () => {
          const figures = await startUntilReady(dataDir, deployment);
          if (figures.rss !== undefined) rss.push(figures.rss);
          return figures.ms;
        },
      },
    ]);
    const ms = (values: number[]) => {
      const { median, min, max } = spreadOf(values);
      return `${median.toFixed(0).padStart(5)} ms (${min.toFixed(0)}–${max.toFixed(0)})`;
    };
    console.log(`  bare node -e 0                              ${ms(bare!)}`);
    console.log(`  quarnview --help                            ${ms(help!)}`);
    console.log(`  quarnview start, until signaling connected  ${ms(ready!)}`);
    benchReport.figure("--help", "ms", spreadOf(help!), { max: 150 });
    benchReport.figure("start until signaling connected (local mode)", "ms", spreadOf(ready!), { max: 400 });
    // The warm-up round's figure is kept out: it also created the installation.
    if (rss.length > 1) {
      const measured = rss.slice(1);
      benchReport.figure("idle RSS of the started core", "MB", spreadOf(measured.map((r) => r.total)), {
        max: 70,
      });
      benchReport.figure("idle private memory (RssAnon)", "MB", spreadOf(measured.map((r) => r.private)));
    }
    benchReport.ratio("--help", "--help time / bare node time", roundRatios(help!, bare!));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
