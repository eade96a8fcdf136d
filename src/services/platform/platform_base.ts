import path from "node:path";

/** Name of the native method channel. */
export const NATIVE_CHANNEL = "quarnview";

/** The native side refused a call, or has no handler for it: callers treat it as unavailable. */
export class NativeUnavailableError extends Error {
  constructor(
    readonly method: string,
    readonly reason: "refused" | "missing" = "missing",
  ) {
    super(`${NATIVE_CHANNEL}.${method} ${reason === "missing" ? "has no native handler" : "was refused"}`);
    this.name = "NativeUnavailableError";
  }
}

export interface TapArguments {
  x: number;
  y: number;
}

export interface SwipeArguments {
  startX: number;
  startY: number;
  endX: number;
  endY: number;
  duration: number;
}

/** Method names of the native channel and their arguments. */
export interface NativeMethodArguments {
  getPlatformHardwareId: undefined;
  injectTap: TapArguments;
  injectSwipe: SwipeArguments;
  changeResolution: { width: number; height: number };
  setExpectingScreenCapture: boolean;
  stopForegroundService: undefined;
  isAccessibilityServiceEnabled: undefined;
  /** `signed`: the package's signature was checked against the configured update key. */
  installApk: { path: string; signed?: boolean };
  acquireWakeLock: undefined;
  /** Shows a folder in the desktop's file manager. */
  openFolder: { path: string };
}

export type NativeMethod = keyof NativeMethodArguments;

/**
 * The operating-system side of the application. Implementations throw
 * `NativeUnavailableError` for methods they do not support.
 */
export interface NativeSide {
  readonly platformName: string;
  invoke(method: NativeMethod, args?: unknown): Promise<unknown>;
}

/** A named profile mixes its name into the machine's ID, so two profiles on one machine never share a device ID. */
export function profileHardwareId(machineId: string, profile: string | undefined): string {
  return profile ? `${machineId}:${profile}` : machineId;
}

/** The absolute folder an "openFolder" call names. */
export function absoluteFolder(args: unknown): string {
  const folder = (args as { path?: unknown } | undefined)?.path;
  if (typeof folder !== "string" || !path.isAbsolute(folder) || folder.includes("\0"))
    throw new Error("openFolder needs an absolute path");
  return folder;
}
