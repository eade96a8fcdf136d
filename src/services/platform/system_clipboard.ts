import { accessSync, constants } from "node:fs";
import path from "node:path";
import { CommandLineClipboard } from "./command_line_clipboard.js";

/** A running clipboard watch; `stop` ends it. */
export interface ClipboardWatch {
  stop(): void;
}

/** The operating system's clipboard. */
export interface SystemClipboard {
  readonly name: string;
  /** Whether `readFileList` can ever find files on this platform. */
  readonly canReadFileList: boolean;
  writeText(text: string): Promise<void>;
  /** The copied text; undefined when the clipboard holds none. */
  readText(): Promise<string | undefined>;
  /** The local paths of copied files; undefined when the clipboard holds no files. */
  readFileList(): Promise<string[] | undefined>;
  /**
   * Calls `onChange` whenever the clipboard changes, where the platform can tell;
   * undefined where it cannot (the caller polls instead). `onEnd` reports a watch
   * that stopped on its own.
   */
  watch?(onChange: () => void, onEnd: (reason: string) => void): ClipboardWatch | undefined;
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
// UTF-8 without a byte order mark on standard output.
const POWERSHELL_UTF8_OUT = "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; ";
const POWERSHELL_GET_TEXT =
  POWERSHELL_UTF8_OUT +
  "$text = Get-Clipboard -Raw; if ($null -eq $text) { exit 1 }; [Console]::Out.Write($text)";
const POWERSHELL_GET_FILES =
  POWERSHELL_UTF8_OUT +
  "$files = Get-Clipboard -Format FileDropList; if ($null -eq $files) { exit 1 }; " +
  'foreach ($file in $files) { [Console]::Out.Write($file.FullName + "`n") }';

const POWERSHELL_ARGS = ["-NoProfile", "-NonInteractive", "-Command"];
const XCLIP_CLIPBOARD = ["-selection", "clipboard"];

const unavailable = (reason: string): SystemClipboard => ({
  name: "none",
  canReadFileList: false,
  writeText: () => Promise.reject(new Error(reason)),
  readText: async () => undefined,
  readFileList: async () => undefined,
});

/**
 * Picks the clipboard tools of this machine at run time: wl-copy and wl-paste on a
 * Wayland desktop, xclip on X11, PowerShell's Set-Clipboard and Get-Clipboard on Windows.
 */
export function createSystemClipboard(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  find: ExecutableFinder = (name) => findExecutable(name, env, platform),
): SystemClipboard {
  if (platform === "win32") {
    const shell = find("powershell.exe") ?? find("pwsh.exe") ?? "powershell.exe";
    return new CommandLineClipboard("powershell", shell, [...POWERSHELL_ARGS, POWERSHELL_SET_CLIPBOARD], {
      env,
      read: {
        text: { program: shell, args: [...POWERSHELL_ARGS, POWERSHELL_GET_TEXT] },
        fileList: { program: shell, args: [...POWERSHELL_ARGS, POWERSHELL_GET_FILES], format: "paths" },
      },
    });
  }
  const wlCopy = env.WAYLAND_DISPLAY ? find("wl-copy") : undefined;
  if (wlCopy) {
    const wlPaste = find("wl-paste");
    return new CommandLineClipboard("wl-copy", wlCopy, ["--type", "text/plain;charset=utf-8"], {
      env,
      read: wlPaste
        ? {
            text: { program: wlPaste, args: ["--no-newline", "--type", "text"] },
            fileList: {
              program: wlPaste,
              args: ["--no-newline", "--type", "text/uri-list"],
              format: "uri-list",
            },
            // wl-paste runs the command after every change; its output tells us to look.
            watch: { program: wlPaste, args: ["--watch", "echo", "changed"] },
          }
        : {},
    });
  }
  const xclip = find("xclip");
  if (xclip && env.DISPLAY)
    return new CommandLineClipboard("xclip", xclip, [...XCLIP_CLIPBOARD, "-in"], {
      env,
      read: {
        text: { program: xclip, args: [...XCLIP_CLIPBOARD, "-out"] },
        fileList: {
          program: xclip,
          args: [...XCLIP_CLIPBOARD, "-target", "text/uri-list", "-out"],
          format: "uri-list",
        },
      },
    });
  return unavailable(
    xclip || wlCopy
      ? "no graphical session to hold the clipboard"
      : "no clipboard tool found (install xclip or wl-clipboard)",
  );
}
