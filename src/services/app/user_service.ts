import { execFile } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export const USER_UNIT_NAME = "quarnview.service";

/** Where a user's systemd units and autostart entries live (XDG_CONFIG_HOME, else ~/.config). */
export function userConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
}

export function userUnitPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userConfigDir(env), "systemd", "user", USER_UNIT_NAME);
}

/** The user's own autostart entry that hides the system-wide one while the unit starts the core. */
function autostartOverridePath(env: NodeJS.ProcessEnv): string {
  return path.join(userConfigDir(env), "autostart", "quarnview.desktop");
}

/** One word of an ExecStart line: quoted when it must be, with systemd's specifiers escaped. */
function unitWord(word: string): string {
  const escaped = word.replaceAll("%", "%%");
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(word)) return escaped;
  return `"${escaped.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;
}

export interface UserUnitOptions {
  /** The program and its leading arguments that run this installation's `quarnview` command. */
  command: string[];
  /** The installation to start; its data directory, device ID and passwords stay where they are. */
  profile?: string;
  dataDir?: string;
  deploymentFile?: string;
}

function installationFlags({ profile, dataDir, deploymentFile }: UserUnitOptions): string[] {
  return [
    ...(profile ? ["--profile", profile] : []),
    ...(dataDir ? ["--data-dir", path.resolve(dataDir)] : []),
    ...(deploymentFile ? ["--deployment", path.resolve(deploymentFile)] : []),
  ];
}

/** The systemd user unit that starts the core at login without a browser and restarts it on failure. */
export function userUnitText(options: UserUnitOptions): string {
  const start = [...options.command, "start", "--no-open", "--no-console", ...installationFlags(options)];
  return [
    "[Unit]",
    "Description=Quarnview remote desktop",
    "After=graphical-session.target",
    "",
    "[Service]",
    "Type=simple",
    `ExecStart=${start.map(unitWord).join(" ")}`,
    "Restart=on-failure",
    "RestartSec=5",
    "",
    "[Install]",
    "WantedBy=default.target",
    "",
  ].join("\n");
}

/** The command that runs this very installation: its Node and its cli script. */
export function currentCommand(): string[] {
  return [process.execPath, path.resolve(process.argv[1] ?? "")];
}

async function systemctl(
  env: NodeJS.ProcessEnv,
  ...args: string[]
): Promise<{ ok: boolean; output: string }> {
  try {
    const { stdout } = await run("systemctl", ["--user", ...args], { env, timeout: 15_000 });
    return { ok: true, output: stdout.trim() };
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string; message: string };
    return { ok: false, output: (failed.stdout?.trim() || failed.stderr?.trim()) ?? failed.message };
  }
}

export interface UserServiceResult {
  /** Lines for the user's terminal. */
  lines: string[];
  ok: boolean;
}

/** Writes the unit, hides the autostart entry for this user and enables the unit through the user manager. */
export async function installUserService(
  options: UserUnitOptions,
  env: NodeJS.ProcessEnv = process.env,
): Promise<UserServiceResult> {
  const unit = userUnitPath(env);
  await mkdir(path.dirname(unit), { recursive: true });
  await writeFile(unit, userUnitText(options), { mode: 0o644 });
  const override = autostartOverridePath(env);
  await mkdir(path.dirname(override), { recursive: true });
  await writeFile(override, "[Desktop Entry]\nType=Application\nName=Quarnview\nHidden=true\n");
  const lines = [`Wrote ${unit}`];
  const reload = await systemctl(env, "daemon-reload");
  const enable = reload.ok ? await systemctl(env, "enable", "--now", USER_UNIT_NAME) : reload;
  lines.push(
    enable.ok
      ? "Enabled: Quarnview starts with your session."
      : `systemctl --user failed (${enable.output}); run "systemctl --user enable --now ${USER_UNIT_NAME}" in your session.`,
  );
  return { lines, ok: enable.ok };
}

export async function uninstallUserService(env: NodeJS.ProcessEnv = process.env): Promise<UserServiceResult> {
  const unit = userUnitPath(env);
  const disable = existsSync(unit) ? await systemctl(env, "disable", "--now", USER_UNIT_NAME) : undefined;
  await rm(unit, { force: true });
  await rm(autostartOverridePath(env), { force: true });
  await systemctl(env, "daemon-reload");
  const lines = [`Removed ${unit}`];
  if (disable && !disable.ok) lines.push(`systemctl --user failed (${disable.output}).`);
  return { lines, ok: true };
}

export async function userServiceStatus(env: NodeJS.ProcessEnv = process.env): Promise<UserServiceResult> {
  const unit = userUnitPath(env);
  if (!existsSync(unit)) return { lines: ["Not installed."], ok: false };
  const [enabled, active] = await Promise.all([
    systemctl(env, "is-enabled", USER_UNIT_NAME),
    systemctl(env, "is-active", USER_UNIT_NAME),
  ]);
  return {
    lines: [
      `Unit: ${unit}`,
      `Enabled: ${enabled.output || "unknown"}`,
      `Active: ${active.output || "unknown"}`,
    ],
    ok: active.ok,
  };
}
