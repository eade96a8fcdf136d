#!/usr/bin/env node
// The system programs the test suite starts (a browser, a TURN server, an X server, ...).
// `npm test` runs this first: it installs what is missing when it can (root with apt-get),
// otherwise it stops with one message naming what is missing and how to install it.
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

/** Each program the tests run, and the Debian package that provides it. */
export const SYSTEM_TOOLS = [
  { command: "chromium", debianPackage: "chromium", usedFor: "browser peers and UI tests" },
  { command: "turnserver", debianPackage: "coturn", usedFor: "TURN relay tests" },
  { command: "Xvfb", debianPackage: "xvfb", usedFor: "desktop host tests on a virtual X display" },
  { command: "xdpyinfo", debianPackage: "x11-utils", usedFor: "waiting for a virtual X display" },
  { command: "xrandr", debianPackage: "x11-xserver-utils", usedFor: "two monitors on one virtual X screen" },
  { command: "xdotool", debianPackage: "xdotool", usedFor: "driving the pointer on a virtual X display" },
  {
    command: "display",
    debianPackage: "imagemagick",
    usedFor: "painting known pictures on a virtual X display",
  },
  { command: "xclip", debianPackage: "xclip", usedFor: "the X11 clipboard of a desktop host" },
  { command: "ffmpeg", debianPackage: "ffmpeg", usedFor: "the desktop host's WebRTC screen source" },
  { command: "openssl", debianPackage: "openssl", usedFor: "test certificates" },
  { command: "redis-server", debianPackage: "redis-server", usedFor: "reference servers as several nodes" },
  { command: "ip", debianPackage: "iproute2", usedFor: "network namespaces that stand for a remote host" },
  { command: "nft", debianPackage: "nftables", usedFor: "cutting a test host's network link" },
  {
    command: "systemd-analyze",
    debianPackage: "systemd",
    usedFor: "checking the user unit of `quarnview service`",
  },
];

/**
 * Walks PATH in order and stops at the first folder holding an executable of that name; an unset
 * PATH counts as empty, so nothing is found.
 */
function isOnPath(command) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    // Joining an empty entry would give the bare command name, which would be looked up in the
    // working directory.
    if (!dir) continue;
    try {
      // accessSync throws when the file is absent or not executable; the empty catch turns that
      // into a try at the next folder.
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

/**
 * Reads PATH afresh on each call, so main can ask again after an install and see the new programs.
 */
export function missingTools(tools = SYSTEM_TOOLS) {
  return tools.filter((tool) => !isOnPath(tool.command));
}

function canInstallWithApt() {
  // getuid does not exist on Windows; the optional call then gives undefined, which is not 0.
  return process.platform === "linux" && process.getuid?.() === 0 && isOnPath("apt-get");
}

function installWithApt(packages) {
  console.log(`Installing system packages the tests need: ${packages.join(" ")}`);
  // Keeps debconf from asking questions, which nobody could answer because the install below runs
  // without stdin.
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  const result = spawnSync("apt-get", ["install", "-y", "-qq", ...packages], {
    stdio: ["ignore", "ignore", "inherit"],
    env,
  });
  // spawnSync does not throw on a failing exit as execFileSync does above, so the status is
  // checked here; it is null when apt-get was killed by a signal, which also counts as failure.
  if (result.status !== 0) throw new Error(`apt-get install failed with exit code ${result.status}`);
}

/**
 * Returns the exit code: 0 once every tool is found, 1 otherwise. A failing apt-get leaves as an
 * exception instead.
 */
function main() {
  const missing = missingTools();
  if (missing.length === 0) return 0;
  const packages = [...new Set(missing.map((tool) => tool.debianPackage))];
  if (canInstallWithApt()) {
    installWithApt(packages);
    // A successful apt-get does not prove that each command is now on PATH.
    const still = missingTools();
    if (still.length === 0) return 0;
    console.error(`Still missing after apt-get: ${still.map((tool) => tool.command).join(", ")}`);
    return 1;
  }
  const lines = missing.map(
    (tool) => `  ${tool.command} (Debian package ${tool.debianPackage}): ${tool.usedFor}`,
  );
  console.error(
    [
      "The tests need system programs that this machine does not have:",
      ...lines,
      `Install them with: sudo apt-get install ${packages.join(" ")}`,
    ].join("\n"),
  );
  return 1;
}

// Importing the module installs nothing; setting exitCode rather than calling exit lets pending
// output finish.
if (import.meta.url === `file://${process.argv[1]}`) process.exitCode = main();
