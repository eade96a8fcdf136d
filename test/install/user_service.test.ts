import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import {
  installUserService,
  uninstallUserService,
  userServiceStatus,
  userUnitPath,
  userUnitText,
} from "../../src/services/app/user_service.js";

const run = promisify(execFile);
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), "quarnview-unit-"));
  folders.push(folder);
  return folder;
}

/** A user environment of its own whose systemctl reaches no user manager, so nothing real is enabled. */
async function isolatedEnv(): Promise<NodeJS.ProcessEnv> {
  const home = await tempFolder();
  return {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_RUNTIME_DIR: path.join(home, "run"),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, "no-bus")}`,
  };
}

/** `systemd-analyze verify` of a unit file: the messages it prints, empty when it has none. */
async function verify(unitFile: string): Promise<string> {
  try {
    const { stderr } = await run("systemd-analyze", ["verify", unitFile]);
    return stderr.trim();
  } catch (error) {
    return (error as { stderr?: string }).stderr?.trim() || String(error);
  }
}

async function fakeProgram(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const program = path.join(folder, "node");
  await writeFile(program, "#!/bin/sh\n", { mode: 0o755 });
  return program;
}

describe("the systemd user unit", () => {
  // systemd itself refuses quotes and backslashes in a program's name; arguments may hold them.
  it.each([
    ["opt/quarnview", "/home/ada/.local/share/quarnview"],
    ["Program Files/quarnview", "/home/ada/my data"],
    ["100%/quarnview", '/home/ada/"quoted" 100%'],
    ["quarnview", "/home/ada/back\\slash"],
  ])(
    "starts the installation in %j (data in %j) without a browser, and systemd-analyze accepts it",
    async (folder, dataDir) => {
      const root = await tempFolder();
      const program = await fakeProgram(path.join(root, folder));
      const unitFile = path.join(root, "quarnview.service");
      await writeFile(
        unitFile,
        userUnitText({ command: [program, "/opt/quarnview/dist/src/cli.js"], dataDir }),
      );

      expect(await verify(unitFile)).toBe("");
      const text = await readFile(unitFile, "utf8");
      expect(text).toMatch(/^ExecStart=.* start --no-open --no-console --data-dir \S.*$/m);
      expect(text).toMatch(/^Restart=on-failure$/m);
      expect(text).toMatch(/^WantedBy=default\.target$/m);
    },
  );

  it("is refused by systemd-analyze when the program it names is missing", async () => {
    const root = await tempFolder();
    const unitFile = path.join(root, "quarnview.service");
    await writeFile(unitFile, userUnitText({ command: [path.join(root, "gone", "node"), "cli.js"] }));
    expect(await verify(unitFile)).toMatch(/gone\/node/);
  });

  it("keeps the installation it was given: profile, data directory and deployment", () => {
    const text = userUnitText({
      command: ["/opt/quarnview/bin/node", "/opt/quarnview/dist/src/cli.js"],
      profile: "office",
      dataDir: "/home/ada/quarn data",
      deploymentFile: "/etc/quarnview/deployment.json",
    });
    expect(text).toContain(
      'start --no-open --no-console --profile office --data-dir "/home/ada/quarn data" --deployment /etc/quarnview/deployment.json\n',
    );
  });
});

describe("quarnview service install, status and uninstall", () => {
  it("writes the unit and hides the autostart entry, then removes both and nothing else", async () => {
    const env = await isolatedEnv();
    const program = await fakeProgram(path.join(env.HOME!, "app"));
    const autostart = path.join(env.XDG_CONFIG_HOME!, "autostart");
    await mkdir(autostart, { recursive: true });
    await writeFile(path.join(autostart, "other.desktop"), "[Desktop Entry]\n");

    const installed = await installUserService({ command: [program, "cli.js"] }, env);
    expect(installed.ok).toBe(false); // no user manager to enable it here
    expect(installed.lines.join("\n")).toContain("systemctl --user enable --now quarnview.service");
    expect(await verify(userUnitPath(env))).toBe("");
    expect(await readFile(path.join(autostart, "quarnview.desktop"), "utf8")).toContain("Hidden=true");
    expect((await userServiceStatus(env)).lines[0]).toBe(`Unit: ${userUnitPath(env)}`);

    await uninstallUserService(env);
    expect(existsSync(userUnitPath(env))).toBe(false);
    expect(await readdir(autostart)).toEqual(["other.desktop"]);
    expect((await userServiceStatus(env)).lines).toEqual(["Not installed."]);
  });
});
