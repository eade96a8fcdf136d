import fs from "node:fs";
import net from "node:net";
import { fileURLToPath } from "node:url";
import { type CapturerSpec, platformCapturerSpec } from "./capturer_factory.js";

/** An X display name: [host]:display[.screen]. */
export interface X11DisplayName {
  /** Empty, or "unix": the local socket. */
  host: string;
  display: number;
  screen: number;
}

const X11_DISPLAY =
  /^(?<host>[A-Za-z0-9][A-Za-z0-9.-]{0,252}|\[[0-9A-Fa-f:.]{2,45}\])?:(?<display>\d{1,4})(?:\.(?<screen>\d{1,3}))?$/;
const X11_TCP_BASE_PORT = 6000;
const PROBE_TIMEOUT_MS = 1000;

/** The parts of a `DISPLAY` value, or undefined for anything that is not a display name. */
export function parseX11Display(value: string | undefined): X11DisplayName | undefined {
  const match = value === undefined ? null : X11_DISPLAY.exec(value);
  if (!match?.groups) return undefined;
  const display = Number(match.groups.display);
  if (X11_TCP_BASE_PORT + display > 0xffff) return undefined;
  const host = (match.groups.host ?? "").replace(/^\[|\]$/g, "");
  return { host, display, screen: Number(match.groups.screen ?? 0) };
}

/** Whether an X server answers at that display: a local socket or its TCP port accepts a connection. */
export function isX11DisplayReachable(name: X11DisplayName): Promise<boolean> {
  const local = name.host === "" || name.host === "unix";
  const options = local
    ? { path: `/tmp/.X11-unix/X${name.display}` }
    : { host: name.host, port: X11_TCP_BASE_PORT + name.display };
  return new Promise((resolve) => {
    const socket = net.connect(options);
    const finish = (reachable: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reachable);
    };
    const timer = setTimeout(() => finish(false), PROBE_TIMEOUT_MS);
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
  });
}

function moduleExists(module: string): boolean {
  try {
    return fs.existsSync(fileURLToPath(module));
  } catch {
    return false;
  }
}

/**
 * The capturer of this desktop, or undefined where the screen cannot be captured:
 * a platform without a capturer, or Linux without a reachable X display.
 */
export async function desktopCapturerSpec(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<CapturerSpec | undefined> {
  const spec = platformCapturerSpec(platform);
  if (!spec || !moduleExists(spec.module)) return undefined;
  if (platform !== "linux") return spec;
  const display = parseX11Display(env.DISPLAY);
  if (!display || !(await isX11DisplayReachable(display))) return undefined;
  return { ...spec, options: { display: env.DISPLAY } };
}
