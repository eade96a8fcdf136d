import type { FrameCapturer } from "./frame_capturer.js";

/** Which capturer class the engine builds: an export of a module, with its options. */
export interface CapturerSpec {
  /** A file URL or an absolute path of the module. */
  module: string;
  exportName: string;
  /** Handed to the class's constructor; must survive a structured clone. */
  options?: unknown;
}

/** What a capturer class is given when the engine builds it. */
export interface CapturerContext {
  /** Writes one line to the application's log. */
  log(text: string): void;
  options: unknown;
}

export type FrameCapturerClass = new (context: CapturerContext) => FrameCapturer;

/** Capturer modules beside this one, by platform. */
const PLATFORM_CAPTURERS: Partial<Record<NodeJS.Platform, { file: string; exportName: string }>> = {
  linux: { file: "x11_frame_capturer", exportName: "X11FrameCapturer" },
  win32: { file: "win32_desktop_capturer", exportName: "WindowsFrameCapturer" },
};

/** The platform's own capturer, or undefined on a platform without one. */
export function platformCapturerSpec(
  platform: NodeJS.Platform = process.platform,
  options?: unknown,
): CapturerSpec | undefined {
  const entry = PLATFORM_CAPTURERS[platform];
  if (!entry) return undefined;
  const extension = import.meta.url.endsWith(".ts") ? ".ts" : ".js";
  return {
    module: new URL(`./${entry.file}${extension}`, import.meta.url).href,
    exportName: entry.exportName,
    options,
  };
}

function moduleUrl(module: string): string {
  return module.startsWith("file:") ? module : new URL(`file://${module}`).href;
}

/**
 * Builds the capturer a spec names. A module that cannot be loaded, a missing
 * export or a constructor that throws gives undefined and one log line.
 */
export async function createFrameCapturer(
  spec: CapturerSpec,
  log: (text: string) => void,
): Promise<FrameCapturer | undefined> {
  try {
    const loaded = (await import(moduleUrl(spec.module))) as Record<string, unknown>;
    const candidate = loaded[spec.exportName];
    if (typeof candidate !== "function") throw new Error(`${spec.exportName} is not exported`);
    return new (candidate as FrameCapturerClass)({ log, options: spec.options });
  } catch (error) {
    log(
      `❌ [Engine] Capturer ${spec.exportName} unavailable: ${error instanceof Error ? error.message : error}`,
    );
    return undefined;
  }
}
