import { accessSync, constants } from "node:fs";
import path from "node:path";
import { CommandLineClipboard } from "./command_line_clipboard.js";

/** The operating system's clipboard, as far as this system writes it. */
export interface SystemClipboard {
  readonly name: string;
  writeText(text: string): Promise<void>;
}

export type ExecutableFinder = (name: string) => string | undefined;

/** Looks a program up on PATH the way a shell would, without running a shell. */
export function findExecutable(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const extensions = platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";") : [""];
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    for (const extension of extensions) {
      const candidate = path.join(folder, name.endsWith(extension.toLowerCase()) ? name : name + extension);
      try {
        accessSync(candidate, platform === "win32" ? constants.F_OK : constants.X_OK);
        return candidate;
      } catch {
        // Not in this folder.
      }
    }
  }
  return undefined;
}

// Reads the text from standard input so that nothing of it reaches a command line.
const POWERSHELL_SET_CLIPBOARD =
  "[Console]::InputEncoding = [System.Text.Encoding]::UTF8; " +
  "$text = [Console]::In.ReadToEnd(); Set-Clipboard -Value $text";

const unavailable = (reason: string): SystemClipboard => ({
  name: "none",
  writeText: () => Promise.reject(new Error(reason)),
});

/**
 * Picks the clipboard tool of this machine at run time: wl-copy on a Wayland
 * desktop, xclip on X11, PowerShell's Set-Clipboard on Windows.
 */
export function createSystemClipboard(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  find: ExecutableFinder = (name) => findExecutable(name, env, platform),
): SystemClipboard {
  if (platform === "win32") {
    const shell = find("powershell.exe") ?? find("pwsh.exe") ?? "powershell.exe";
    return new CommandLineClipboard("powershell", shell, [
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      POWERSHELL_SET_CLIPBOARD,
    ]);
  }
  const wlCopy = env.WAYLAND_DISPLAY ? find("wl-copy") : undefined;
  if (wlCopy) return new CommandLineClipboard("wl-copy", wlCopy, ["--type", "text/plain;charset=utf-8"]);
  const xclip = find("xclip");
  if (xclip && env.DISPLAY)
    return new CommandLineClipboard("xclip", xclip, ["-selection", "clipboard", "-in"]);
  return unavailable(
    xclip || wlCopy
      ? "no graphical session to hold the clipboard"
      : "no clipboard tool found (install xclip or wl-clipboard)",
  );
}
