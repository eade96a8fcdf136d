import { type ChildProcess, execFile, spawn } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, readFile, readdir, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ReferenceApiServer } from "../../servers/api_server.js";
import { launchChromium } from "../support/chromium.js";
import { freePort, writeDeployment } from "../support/local_cores.js";
import { loopbackCertificate } from "../support/tls.js";

// Builds the packages and installs the .deb on this machine (as root): slow, so only on demand.
const ENABLED = process.env.QUARNVIEW_PACKAGE_TEST === "1";
const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const NOBODY = { uid: 65534, gid: 65534 };
const SYSTEM_FILES = [
  "/opt/quarnview/bin/node",
  "/usr/bin/quarnview",
  "/usr/share/applications/quarnview.desktop",
  "/usr/share/icons/hicolor/scalable/apps/quarnview.svg",
  "/etc/xdg/autostart/quarnview.desktop",
];

let packages: { deb: string; tarball: string };
let home: string;
let installedHere = false;
const folders: string[] = [];

/** A home folder the other user owns, with a deployment whose local servers use free ports. */
async function userHome(): Promise<{ home: string; deployment: string }> {
  const dir = await mkdtemp(path.join(tmpdir(), "quarnview-user-"));
  folders.push(dir);
  const ports = {
    signaling: await freePort(),
    api: await freePort(),
    relay: await freePort(),
    relayUdp: await freePort(),
  };
  const deployment = await writeDeployment(dir, ports, true);
  await chown(dir, NOBODY.uid, NOBODY.gid);
  await chown(deployment, NOBODY.uid, NOBODY.gid);
  return { home: dir, deployment };
}

// setpriv runs the command in its own place (runuser would stand between and SIGKILL it soon after
// passing on a SIGTERM), so the test sees the core's own exit.
function asNobody(dir: string, command: string[]): string[] {
  return [
    "setpriv",
    `--reuid=${NOBODY.uid}`,
    `--regid=${NOBODY.gid}`,
    "--clear-groups",
    "env",
    `HOME=${dir}`,
    `XDG_CONFIG_HOME=${dir}/.config`,
    ...command,
  ];
}

/** The first line of the child's output that matches, or the child's exit. */
function lineOf(child: ChildProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const output: string[] = [];
    createInterface({ input: child.stdout! }).on("line", (line) => {
      output.push(line);
      const match = pattern.exec(line);
      if (match) resolve(match);
    });
    createInterface({ input: child.stderr! }).on("line", (line) => output.push(line));
    child.once("exit", (code) =>
      reject(new Error(`exited with ${code} before ${pattern}:\n${output.join("\n")}`)),
    );
  });
}

/** Every line of the child's output, also of the processes that inherit its output after it ended. */
function watchLines(child: ChildProcess): { next(pattern: RegExp): Promise<RegExpMatchArray> } {
  const lines: string[] = [];
  let seen = 0;
  const waiting: (() => void)[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(line);
    for (const wake of waiting.splice(0)) wake();
  });
  return {
    async next(pattern) {
      for (;;) {
        while (seen < lines.length) {
          const match = pattern.exec(lines[seen++]!);
          if (match) return match;
        }
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    },
  };
}

/** The processes whose program runs from under `folder`, by their IDs. */
async function processesUnder(folder: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const command = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => "");
    const program = await readlink(`/proc/${entry}/exe`).catch(() => "");
    if (command.split("\0").some((part) => part.startsWith(folder)) || program.startsWith(folder))
      found.push(Number(entry));
  }
  return found;
}

/** Starts the command in local mode as the other user, loads its page and stops it. */
async function startsInLocalMode(launcher: string): Promise<void> {
  const user = await userHome();
  const [program, ...args] = asNobody(user.home, [
    launcher,
    "start",
    "--no-open",
    "--no-console",
    "--deployment",
    user.deployment,
  ]);
  const child = spawn(program!, args, { stdio: ["ignore", "pipe", "pipe"] });
  try {
    // The status line comes once start-up is done and the core stops cleanly on a signal.
    const [, url] = await lineOf(child, /signaling connected · UI (http:\/\/127\.0\.0\.1:\d+\/\S*)/);
    const page = await fetch(url!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root"');
  } finally {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  // The user's data is in the user's own data directory.
  const dataDir = path.join(user.home, ".local", "share", "quarnview");
  expect(await readdir(dataDir)).toContain("quarnview_bug_report.log");
}

describe.runIf(ENABLED)("the installed application", () => {
  beforeAll(async () => {
    const alreadyInstalled = await run("dpkg", ["-s", "quarnview"]).then(
      () => true,
      () => false,
    );
    if (alreadyInstalled) throw new Error("quarnview is installed on this machine already; not touching it");
    await run("npm", ["run", "package"], { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 });
    const out = path.join(ROOT, "dist", "packages");
    const names = await readdir(out);
    packages = {
      deb: path.join(out, names.find((name) => name.endsWith(".deb"))!),
      tarball: path.join(out, names.find((name) => name.endsWith(".tar.gz"))!),
    };
    await run("dpkg", ["-i", packages.deb]);
    installedHere = true;
    ({ home } = await userHome());
  }, 600_000);

  afterAll(async () => {
    if (installedHere) await run("dpkg", ["-r", "quarnview"]).catch(() => undefined);
    await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });

  it("puts the command, menu entry, icon and autostart entry in place", async () => {
    for (const file of SYSTEM_FILES) expect(existsSync(file), file).toBe(true);
    const autostart = await readFile("/etc/xdg/autostart/quarnview.desktop", "utf8");
    expect(autostart).toMatch(/^Exec=quarnview start --no-open --no-console$/m);
    const [program, ...args] = asNobody(home, ["quarnview", "--help"]);
    const { stdout } = await run(program!, args);
    expect(stdout).toMatch(/^ {2}service \[options\] <action>/m);
  });

  it("starts in local mode from the installed command as another user", async () => {
    await startsInLocalMode("quarnview");
  }, 120_000);

  it("installs a user unit that systemd-analyze accepts, running the installed Node", async () => {
    const [program, ...args] = asNobody(home, ["quarnview", "service", "install"]);
    await run(program!, args).catch(() => undefined); // no user manager here to enable it
    const unit = path.join(home, ".config", "systemd", "user", "quarnview.service");
    expect(await readFile(unit, "utf8")).toMatch(
      /^ExecStart=\/opt\/quarnview\/bin\/node \/opt\/quarnview\/dist\/src\/cli\.js start --no-open --no-console$/m,
    );
    const { stderr } = await run("systemd-analyze", ["verify", unit]);
    expect(stderr.trim()).toBe("");
  });

  it("runs from the tarball unpacked in any folder", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "quarnview-tarball-"));
    folders.push(dir);
    const target = path.join(dir, "some folder");
    await mkdir(target);
    await run("tar", ["-xzf", packages.tarball, "-C", target]);
    await chmod(dir, 0o755);
    await startsInLocalMode(path.join(target, "quarnview", "bin", "quarnview"));
  }, 120_000);

  it("upgrades an unpacked tarball through the About page's signed-update path, keeping the user's data", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "quarnview-upgrade-"));
    folders.push(dir);
    await chmod(dir, 0o755);
    // Version 1 is the built tarball; version 2 the same tree saying it is newer.
    const app = path.join(dir, "app");
    const newer = path.join(dir, "newer");
    await mkdir(app);
    await mkdir(newer);
    await run("tar", ["-xzf", packages.tarball, "-C", app]);
    await run("tar", ["-xzf", packages.tarball, "-C", newer]);
    await writeFile(path.join(newer, "quarnview", "assets", "version.txt"), "9.9.9\n");
    const tarball = path.join(dir, "quarnview-9.9.9-linux-x64.tar.gz");
    await run("tar", ["-czf", tarball, "-C", newer, "quarnview"]);
    await run("chown", ["-R", `${NOBODY.uid}:${NOBODY.gid}`, app]);

    const tls = await loopbackCertificate();
    const keys = generateKeyPairSync("ed25519");
    const bytes = await readFile(tarball);
    const digest = createHash("sha256").update(bytes).digest();
    const updates = await ReferenceApiServer.start({
      dataDir: ":memory:",
      host: "127.0.0.1",
      port: 0,
      tls,
      update: {
        version: "9.9.9",
        package: bytes,
        packageName: path.basename(tarball),
        signature: sign(null, digest, keys.privateKey).toString("base64"),
      },
    });
    const user = await userHome();
    const deployment = JSON.parse(await readFile(user.deployment, "utf8")) as Record<string, unknown>;
    deployment.updateManifestUrl = updates.manifestUrl;
    deployment.updatePublicKey = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
    await writeFile(user.deployment, JSON.stringify(deployment));
    const ca = path.join(dir, "update-ca.pem");
    await writeFile(ca, tls.cert, { mode: 0o644 });

    const launcher = path.join(app, "quarnview", "bin", "quarnview");
    const command = ["env", `NODE_EXTRA_CA_CERTS=${ca}`, launcher, "start", "--no-open", "--no-console"];
    const [program, ...args] = asNobody(user.home, [...command, "--deployment", user.deployment]);
    const child = spawn(program!, args, { stdio: ["ignore", "pipe", "pipe"] });
    const lines = watchLines(child);
    const browser = await launchChromium();
    try {
      const [, firstUrl] = await lines.next(/signaling connected · UI (http:\/\/127\.0\.0\.1:\d+\/\S*)/);
      const page = browser.page;
      await page.goto(firstUrl!);
      const deviceId = await page.getByTestId("own-id").textContent({ timeout: 30_000 });
      const dialog = page.getByRole("dialog");
      await dialog.getByText("Güncelleme Mevcut").waitFor({ timeout: 30_000 });
      await dialog.getByRole("button", { name: "Güncelle" }).click();
      await dialog.waitFor({ state: "detached", timeout: 60_000 });

      // The new version starts in place of the old one, with the same device and data.
      const [, secondUrl] = await lines.next(/signaling connected · UI (http:\/\/127\.0\.0\.1:\d+\/\S*)/);
      expect(await readFile(path.join(app, "quarnview", "assets", "version.txt"), "utf8")).toBe("9.9.9\n");
      await page.goto(secondUrl!);
      expect(await page.getByTestId("own-id").textContent({ timeout: 30_000 })).toBe(deviceId);
      await page.getByRole("button", { name: "Ayarlar", exact: true }).click();
      await page.getByText("Quarnview v9.9.9").waitFor({ timeout: 15_000 });
      expect((await readdir(app)).sort()).toEqual(["quarnview"]);
    } finally {
      await browser.close();
      for (const pid of await processesUnder(app)) process.kill(pid, "SIGTERM");
      if (child.exitCode === null) child.kill("SIGTERM");
      await updates.close();
    }
  }, 300_000);

  it("uninstalls cleanly, leaving the user's data", async () => {
    await run("dpkg", ["-r", "quarnview"]);
    installedHere = false;
    for (const file of [...SYSTEM_FILES, "/opt/quarnview"]) expect(existsSync(file), file).toBe(false);
    expect(existsSync(path.join(home, ".config", "systemd", "user", "quarnview.service"))).toBe(true);
  });
});
