import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rename, rm } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const UNIT = "quarnview.service";
const INSTALL_LIMIT_MS = 300_000;

/** The parts of the system an upgrade touches; the real ones by default, tests give their own. */
export interface InstallerSystem {
  /** Runs a program to its end; rejects when it fails. */
  run(program: string, args: readonly string[]): Promise<void>;
  /** Starts a program that outlives this process (soon, not at once). */
  detach(program: string, args: readonly string[]): void;
  /** Asks this process to end (soon) the way the user's Ctrl+C or the service manager does. */
  endThisProcess(): void;
  readonly isRoot: boolean;
  readonly argv: readonly string[];
}

/** The restart waits this long, so the page that asked for the upgrade hears that it was installed. */
const RESTART_DELAY_MS = 1_000;

const SYSTEM: InstallerSystem = {
  async run(program, args) {
    await run(program, [...args], { timeout: INSTALL_LIMIT_MS });
  },
  detach(program, args) {
    // The new version writes where this one did: a terminal that started it goes on showing it.
    setTimeout(
      () => spawn(program, [...args], { detached: true, stdio: "inherit" }).unref(),
      RESTART_DELAY_MS,
    );
  },
  endThisProcess() {
    setTimeout(() => process.kill(process.pid, "SIGTERM"), RESTART_DELAY_MS);
  },
  isRoot: process.getuid?.() === 0,
  argv: process.argv.slice(2),
};

/** What became of a package handed to the installer. */
export type InstallOutcome = "installed" | "notAPackage";

/**
 * Upgrades the installation this process runs from with a downloaded package, then
 * starts it again. A tarball replaces the tree (`bin/quarnview`, its Node, the app) in
 * one rename next to it; a `.deb` goes to dpkg (through pkexec for a user). The data
 * directory lies elsewhere and is never touched. The new version starts through the
 * systemd user unit when that runs this installation, else the same command starts
 * again once this process has ended.
 */
export class LinuxPackageInstaller {
  constructor(
    /** The installation tree: the folder holding bin/quarnview and bin/node. */
    readonly root: string,
    private readonly _log: (line: string) => void,
    private readonly _system: InstallerSystem = SYSTEM,
  ) {}

  /** The installer of the tree this process runs from, when it runs from a packaged tree. */
  static forRunningInstallation(log: (line: string) => void): LinuxPackageInstaller | undefined {
    const script = process.argv[1];
    if (!script) return undefined;
    // The launcher runs <root>/dist/src/cli.js with <root>/bin/node.
    const root = path.resolve(path.dirname(script), "..", "..");
    return isInstallationTree(root) ? new LinuxPackageInstaller(root, log) : undefined;
  }

  async install(file: string): Promise<InstallOutcome> {
    if (file.endsWith(".deb")) await this._installDeb(file);
    else if (file.endsWith(".tar.gz") || file.endsWith(".tgz")) await this._replaceTree(file);
    else return "notAPackage";
    this._log(`✅ [Update] ${path.basename(file)} installed in ${this.root}; Quarnview starts again.`);
    await this._startAgain();
    return "installed";
  }

  private async _installDeb(file: string): Promise<void> {
    const system = this._system;
    if (system.isRoot) await system.run("dpkg", ["-i", file]);
    else await system.run("pkexec", ["dpkg", "-i", file]);
  }

  /** The new tree is unpacked next to the old one, checked, and put in its place by renames. */
  private async _replaceTree(file: string): Promise<void> {
    const parent = path.dirname(this.root);
    const staging = await mkdtemp(path.join(parent, ".quarnview-update-"));
    const previous = `${staging}-previous`;
    try {
      await this._system.run("tar", ["-xzf", file, "-C", staging]);
      const unpacked = path.join(staging, "quarnview");
      if (!isInstallationTree(unpacked)) throw new Error("the package holds no Quarnview installation");
      await rename(this.root, previous);
      try {
        await rename(unpacked, this.root);
      } catch (error) {
        await rename(previous, this.root);
        throw error;
      }
    } finally {
      await rm(staging, { recursive: true, force: true });
      await rm(previous, { recursive: true, force: true });
    }
  }

  private async _startAgain(): Promise<void> {
    const system = this._system;
    const managed = await system.run("systemctl", ["--user", "is-active", "--quiet", UNIT]).then(
      () => true,
      () => false,
    );
    if (managed) {
      system.detach("systemctl", ["--user", "restart", UNIT]);
      return;
    }
    // The new process waits until this one has ended and let go of its ports.
    const launcher = path.join(this.root, "bin", "quarnview");
    const waitThenRun = `while kill -0 ${process.pid} 2>/dev/null; do sleep 0.2; done; exec "$0" "$@"`;
    system.detach("sh", ["-c", waitThenRun, launcher, ...system.argv]);
    system.endThisProcess();
  }
}

function isInstallationTree(root: string): boolean {
  return existsSync(path.join(root, "bin", "quarnview")) && existsSync(path.join(root, "bin", "node"));
}
