/*
 * Runs the system clipboard against an Xvfb display, with xclip playing the other application on
 * the desktop. The tests share one display and one clipboard object, and the selection keeps what
 * the last copy put there, so their order matters. A copy spawns xclip and waits until the
 * selection offers the content; the clipboard under test then reads it. The last test puts the
 * same clipboard behind a host session and follows a copied text and a copied file to the viewer's
 * memory clipboard and downloads folder.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SessionDataService } from "../../src/services/data/session_data_service.js";
import {
  ClipboardTooLargeError,
  MAX_CLIPBOARD_READ_BYTES,
} from "../../src/services/platform/command_line_clipboard.js";
import { MemoryClipboard } from "../../src/services/platform/memory_clipboard.js";
import {
  createSystemClipboard,
  findExecutable,
  type SystemClipboard,
} from "../../src/services/platform/system_clipboard.js";
import { openRelayOnlyPair, SessionLab } from "../session/support/session_lab.js";
import { XvfbServer } from "../support/xvfb_server.js";

/** What the CLIPBOARD selection offers under `target` right now, as another client reads it. */
function selection(display: XvfbServer, target = "UTF8_STRING"): Promise<string> {
  // A failed read becomes an empty string, so callers can simply compare texts, but cannot tell a
  // failure from an empty selection.
  return display.exec("xclip", ["-selection", "clipboard", "-target", target, "-out"]).catch(() => "");
}

/**
 * Another X client takes the CLIPBOARD selection, as an application does when the
 * user copies. xclip stays behind to serve it, so its output streams are not piped;
 * the copy counts once the selection offers the new content (on a busy machine the
 * server process takes it over a moment after the first one ends).
 */
async function copyWithOtherClient(display: XvfbServer, content: string, target: string): Promise<void> {
  await startCopy(display, content, target);
  // Comparing first and asserting on the boolean keeps the texts out of the failure message; the
  // size test passes one longer than MAX_CLIPBOARD_READ_BYTES. Empty content would match a failed
  // read at once, so it proves nothing here.
  await vi.waitFor(async () => expect((await selection(display, target)) === content).toBe(true));
}

/**
 * Settles with the process it spawned: exit code 0 resolves, another code or a signal rejects, and
 * a failed spawn, such as a missing binary, rejects through the error event.
 */
function startCopy(display: XvfbServer, content: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xclip", ["-selection", "clipboard", "-target", target, "-in"], {
      env: { ...process.env, DISPLAY: display.display },
      stdio: ["pipe", "ignore", "ignore"],
    });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xclip exit ${code}`))));
    // xclip reads its input to the end before it offers the selection, so stdin has to be closed
    // and not just written.
    child.stdin.end(content, "utf8");
  });
}

describe("the X11 clipboard through xclip", () => {
  let display: XvfbServer;
  let clipboard: SystemClipboard;

  beforeAll(async () => {
    display = await XvfbServer.start(640, 480);
    clipboard = createSystemClipboard({ PATH: process.env.PATH, DISPLAY: display.display }, "linux");
  }, 20_000);

  afterAll(async () => {
    // The display is still undefined if the server failed to start, and this hook runs even then.
    await display?.stop();
  });

  // Has to stay the first test: each later one leaves an owner behind on the shared display.
  it("finds nothing on a clipboard no client owns", async () => {
    expect(clipboard.name).toBe("xclip");
    expect(await clipboard.readText()).toBeUndefined();
    expect(await clipboard.readFileList()).toBeUndefined();
  });

  it.each([
    ["plain text", "Merhaba dünya"],
    ["lines, blanks and an emoji, exactly as copied", "  satır 1\r\nsatır 2\n\n😀 "],
  ])("reads %s another client copied", async (_label, text) => {
    await copyWithOtherClient(display, text, "UTF8_STRING");
    expect(await clipboard.readText()).toBe(text);
    expect(await clipboard.readFileList()).toBeUndefined();
  });

  it("reads the files a file manager copied as local paths", async () => {
    const list = [
      "# copied by a file manager",
      "file:///home/ayse/Masa%C3%BCst%C3%BC/rapor%20son.pdf",
      "https://example.invalid/not-a-file",
      "file:///tmp/a.txt",
      "",
    ].join("\r\n");
    // Only the two file URLs may come through: the comment line, the https address and the empty
    // last line are dropped. Percent escapes are decoded as UTF-8, so %C3%BC becomes ü and %20 a
    // space.
    await copyWithOtherClient(display, list, "text/uri-list");
    expect(await clipboard.readFileList()).toEqual(["/home/ayse/Masaüstü/rapor son.pdf", "/tmp/a.txt"]);
  });

  it("stops reading a clipboard larger than it takes", async () => {
    // The letter z takes one byte in UTF-8, so this text is exactly one byte over the limit.
    await copyWithOtherClient(display, "z".repeat(MAX_CLIPBOARD_READ_BYTES + 1), "UTF8_STRING");
    await expect(clipboard.readText()).rejects.toBeInstanceOf(ClipboardTooLargeError);
  });

  it("writes text that another client then reads", async () => {
    await clipboard.writeText("yazıldı ✓");
    await vi.waitFor(async () => expect(await selection(display)).toBe("yazıldı ✓"));
  });

  it("sends files copied on an X desktop host to the viewer, which fetches them byte for byte", async () => {
    expect(findExecutable("xclip")).toBeDefined();
    const lab = await SessionLab.start();
    try {
      const { host, viewer } = await openRelayOnlyPair(lab, "5550000021", "5550000022");
      const hostData = SessionDataService.attachTo(host.service, {
        clipboard,
        downloadsFolder: () => path.join(host.context.dataDir, "Downloads"),
        clipboardPollIntervalMs: 50,
      });
      const viewerDownloads = path.join(viewer.context.dataDir, "Downloads");
      const viewerClipboard = new MemoryClipboard();
      SessionDataService.attachTo(viewer.service, {
        clipboard: viewerClipboard,
        downloadsFolder: () => viewerDownloads,
      });
      // The selection still holds the text of an earlier test. Waiting for a check before the
      // first copy matters because the next assertion wants exactly one write on the viewer,
      // without that leftover.
      await hostData.clipboardPublisher.nextCheck();

      await copyWithOtherClient(display, "kopyalanan metin", "UTF8_STRING");
      await vi.waitFor(() => expect(viewerClipboard.writes).toEqual(["kopyalanan metin"]), {
        timeout: 15_000,
      });

      const folder = path.join(host.context.homeDir, "Belgeler");
      await mkdir(folder, { recursive: true });
      const file = path.join(folder, "çizim 1.png");
      const bytes = randomBytes(120_000);
      await writeFile(file, bytes);
      // The href carries the space and the ç of the file name percent-encoded, so this also covers
      // decoding on the way to the viewer.
      await copyWithOtherClient(display, `${pathToFileURL(file).href}\r\n`, "text/uri-list");
      const cached = path.join(viewerDownloads, "QuarnviewRemoteClipboard", "5550000021", "çizim 1.png");
      // Until the file exists readFile rejects, and a partly written file compares unequal; both
      // count as a failed attempt and are tried again.
      await vi.waitFor(async () => expect(Buffer.compare(await readFile(cached), bytes)).toBe(0), {
        timeout: 15_000,
      });
      // The viewer's clipboard text names the path on the host, not the cached copy whose bytes
      // were just compared.
      expect(viewerClipboard.writes.at(-1)).toBe(`FILEPATHS:${file}`);
    } finally {
      // Closes the lab even when an assertion above fails.
      await lab.close();
    }
  }, 30_000);
});
