import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionState } from "../../src/models/session_state.js";
import { ClipboardPublisherService } from "../../src/services/data/clipboard_publisher_service.js";
import { MemoryClipboard } from "../../src/services/platform/memory_clipboard.js";
import { Observable } from "../../src/utils/observable.js";
import { type Core, openRelayOnlyPair, SessionLab } from "../session/support/session_lab.js";
import { attachSessionData, type DataCore } from "./support/data_core.js";

const HOST_ID = "5550000011";
const VIEWER_ID = "5550000012";
/**
 * Arrival is checked every 10 ms for up to 15 seconds, so a fast run is not slowed down and a busy
 * machine still has time.
 */
const WAIT = { timeout: 15_000, interval: 10 };

interface Side extends DataCore {
  session: SessionState;
}

const attach = (core: Core) => attachSessionData(core, { clipboardPollIntervalMs: 20 });

/** The user copies on one side; resolves once that side's watch has looked at it. */
async function userCopies(side: Side, text: string): Promise<void> {
  side.clipboard.copy(text);
  await side.data.clipboardPublisher.nextCheck();
}

async function arrives(side: Side, text: string): Promise<void> {
  // Looks through the whole write history, so a text counts as arrived even if another write has
  // followed it. A text used twice in this suite needs a stricter check.
  await vi.waitFor(() => expect(side.clipboard.writes).toContain(text), WAIT);
}

describe("clipboard both ways in a relay-only session", () => {
  let lab: SessionLab;
  let host: Side;
  let viewer: Side;

  beforeAll(async () => {
    lab = await SessionLab.start();
    const pair = await openRelayOnlyPair(lab, HOST_ID, VIEWER_ID);
    // The pair is already connected when the data services are attached, so the watch has to pick
    // up a session that exists from the start.
    host = { ...attach(pair.host), session: pair.hostSession };
    viewer = { ...attach(pair.viewer), session: pair.viewerSession };
    // Both watches have taken their first look: what was copied before the session is not sent.
    await host.data.clipboardPublisher.nextCheck();
    await viewer.data.clipboardPublisher.nextCheck();
  }, 30_000);

  afterAll(async () => {
    await lab?.close();
  });

  beforeEach(() => {
    // The session outlives each test, so a right denied by a test that failed halfway would
    // otherwise stay denied for the rest.
    host.session.permissionOverrides.clear();
  });

  // The last row is 65,535 one-byte characters, exactly the most a frame can carry; the line break
  // row checks that \r\n is not rewritten.
  it.each([
    ["a sentence", "Toplantı 15:00'te, oda 3B"],
    ["one character, shorter than any input packet", "x"],
    ["lines and an emoji", "satır 1\r\nsatır 2\n😀"],
    ["the largest text a frame holds", "a".repeat(65_535)],
  ])("carries %s copied on the viewer to the host's clipboard", async (_label, text) => {
    await userCopies(viewer, text);
    await arrives(host, text);
    expect(host.clipboard.writes.at(-1)).toBe(text);
  });

  it("seals what the host's clipboard channel receives", () => {
    // Relies on the texts the previous tests sent to the host; run by itself, this test would find
    // no lines.
    const received = host.lines("[TCP-CLIP][Recv]");
    expect(received.length).toBeGreaterThan(0);
    for (const line of received) {
      const [, wire, raw] = /wireLen=(\d+) rawLen=(\d+)/.exec(line) ?? [];
      // Sealing adds bytes, so the size on the wire must exceed the plain size. If a line did not
      // match the pattern, both values would be NaN and the comparison would fail as well.
      expect(Number(wire)).toBeGreaterThan(Number(raw));
    }
  });

  it("carries the host's text to a viewer holding the clipboard right, and to none without it", async () => {
    host.session.permissionOverrides.set("Pano", false);
    // Waiting for the look matters: the text has to be examined while the right is still denied,
    // or the next step would grant it before the decision was made.
    await userCopies(host, "host secret while not granted");
    host.session.permissionOverrides.delete("Pano");
    await userCopies(host, "host text once granted");
    await arrives(viewer, "host text once granted");
    // Frames keep their order on the clipboard channel: a refused text would have come first.
    expect(viewer.clipboard.writes).not.toContain("host secret while not granted");
  });

  it("writes a received text once and never sends it back", async () => {
    // Writes from earlier tests stay in the lists, so only what comes after these lengths is
    // compared.
    const hostWrites = host.clipboard.writes.length;
    const viewerWrites = viewer.clipboard.writes.length;
    await userCopies(viewer, "ping");
    await arrives(host, "ping");
    // Let both watches look at their clipboards after the write, then send something the other way.
    await host.data.clipboardPublisher.nextCheck();
    await viewer.data.clipboardPublisher.nextCheck();
    await userCopies(host, "pong");
    await arrives(viewer, "pong");
    await host.data.clipboardPublisher.nextCheck();
    // A third text towards the host flushes out a late echo. Had "pong" been sent back, it would
    // stand between "ping" and "done" in the host's list.
    await userCopies(viewer, "done");
    await arrives(host, "done");
    expect(host.clipboard.writes.slice(hostWrites)).toEqual(["ping", "done"]);
    expect(viewer.clipboard.writes.slice(viewerWrites)).toEqual(["pong"]);
  });

  // The viewer first receives "tekrar", then copies something else, then copies "tekrar" itself.
  // The last copy equals a text that once came from the peer, yet it is a new local copy and must
  // be sent.
  it("sends a text copied again locally after the peer's copy replaced it", async () => {
    await userCopies(host, "tekrar");
    await arrives(viewer, "tekrar");
    await viewer.data.clipboardPublisher.nextCheck();
    await userCopies(viewer, "başka");
    await arrives(host, "başka");
    const before = host.clipboard.writes.length;
    await userCopies(viewer, "tekrar");
    // Compares only writes made after the last copy, so an earlier occurrence of the same text
    // cannot satisfy the check.
    await vi.waitFor(() => expect(host.clipboard.writes.slice(before)).toEqual(["tekrar"]), WAIT);
  });

  it("does not send a text larger than a frame holds, and says so once", async () => {
    // "ü" takes two bytes in UTF-8, so 40,000 characters make 80,000 bytes. The character count
    // alone would fit in a frame; the byte count does not.
    const large = "ü".repeat(40_000);
    await userCopies(viewer, large);
    // A further look at the same oversized text must not log it again, which is why exactly one
    // line is expected below.
    await viewer.data.clipboardPublisher.nextCheck();
    await userCopies(viewer, "after the large one");
    await arrives(host, "after the large one");
    expect(host.clipboard.writes).not.toContain(large);
    expect(
      viewer.lines("⚠️ [Clipboard] Local clipboard not shared: 80000 bytes, at most 65535 fit in a frame"),
    ).toHaveLength(1);
  });

  it("logs a clipboard it cannot read once, and sends again once it can", async () => {
    viewer.clipboard.failure = new Error("clipboard owner went away");
    // Three looks fail in a row but only one line may be logged; with a short poll interval, a
    // line per look would flood the log.
    for (let round = 0; round < 3; round++) await viewer.data.clipboardPublisher.nextCheck();
    viewer.clipboard.failure = undefined;
    await userCopies(viewer, "readable again");
    await arrives(host, "readable again");
    expect(
      viewer.lines("⚠️ [Clipboard] Local clipboard could not be read: clipboard owner went away"),
    ).toHaveLength(1);
  });

  it("logs the lengths of clipboard texts and chat lines, never their content", async () => {
    await userCopies(viewer, "gizli pano metni 4711");
    await arrives(host, "gizli pano metni 4711");
    expect(viewer.data.sendChatMessage(HOST_ID, "gizli sohbet 4712")).toBe(true);
    await vi.waitFor(() => expect(host.lines("💬 [Chat] Ben: (17 characters)")).toHaveLength(1), WAIT);
    for (const side of [host, viewer]) {
      await side.core.context.logger.flush();
      const written = await readFile(side.core.context.logger.filePath!, "utf8");
      expect(written).toContain("[TCP-CLIP]");
      expect(written).not.toContain("4711");
      expect(written).not.toContain("4712");
    }
  });

  it("sends files copied on the host; the viewer fetches them into its cache folder byte for byte", async () => {
    const folder = path.join(host.core.context.homeDir, "Masaüstü");
    await mkdir(folder, { recursive: true });
    const contents = { "rapor.pdf": randomBytes(300_000), "not defteri.txt": Buffer.from("merhaba\n") };
    const files = await Promise.all(
      Object.entries(contents).map(async ([name, bytes]) => {
        const file = path.join(folder, name);
        await writeFile(file, bytes);
        return file;
      }),
    );
    const hostWrites = host.clipboard.writes.length;
    host.clipboard.copyFiles(files);
    await vi.waitFor(
      () => expect(viewer.lines("setDownloadedRemoteFilesClipboard called with 2 path(s)")).toHaveLength(1),
      WAIT,
    );
    for (const [name, bytes] of Object.entries(contents)) {
      const cached = path.join(viewer.downloads, "QuarnviewRemoteClipboard", HOST_ID, name);
      expect(Buffer.compare(await readFile(cached), bytes)).toBe(0);
    }
    expect(viewer.clipboard.writes.at(-1)).toBe(`FILEPATHS:${files.join("\n")}`);
    // The viewer's clipboard now holds the marker; it does not travel back as text.
    await viewer.data.clipboardPublisher.nextCheck();
    await userCopies(viewer, "after the files");
    await arrives(host, "after the files");
    expect(host.clipboard.writes.slice(hostWrites)).toEqual(["after the files"]);
  });

  it.each([
    ["the clipboard right", "Pano"],
    ["the file right", "Dosya"],
  ])("sends no file list to a viewer without %s", async (_label, key) => {
    const file = path.join(host.core.context.homeDir, `${key}.bin`);
    await writeFile(file, randomBytes(1_000));
    host.session.permissionOverrides.set(key, false);
    host.clipboard.copyFiles([file]);
    await host.data.clipboardPublisher.nextCheck();
    host.session.permissionOverrides.delete(key);
    await userCopies(host, `after ${key}`);
    await arrives(viewer, `after ${key}`);
    expect(viewer.clipboard.writes.some((text) => text.includes(file))).toBe(false);
  });

  it("reads a clipboard that reports its changes only when told, and polls once its watch ends", async () => {
    // This publisher stands apart from the attached ones, with its own clipboard that can report
    // changes. It sends over the viewer's session, so its texts arrive at the host.
    const clipboard = new MemoryClipboard({ watchable: true });
    const publisher = new ClipboardPublisherService<SessionState>({
      logger: viewer.core.context.logger,
      clipboard,
      lastRemoteWrite: () => undefined,
      nextSequence: () => viewer.core.service.nextCommandSeq(),
      checkPermission: async () => true,
      pollIntervalMs: 10,
    });
    // The promise is taken before follow starts the watch, so the first look cannot slip by
    // unnoticed.
    const firstLook = publisher.nextCheck();
    publisher.follow(new Observable<readonly SessionState[]>([viewer.session]));
    try {
      await firstLook;
      clipboard.copy("reported by the desktop");
      await arrives(host, "reported by the desktop");
      // The first look and the one the change asked for; no poll in between.
      expect(clipboard.reads).toBe(2);

      // Ending the watch must not end the sharing: the publisher falls back to looking every 10 ms
      // and logs the given reason once.
      clipboard.endWatch("wl-paste ended");
      clipboard.copy("found by polling");
      await arrives(host, "found by polling");
      expect(
        viewer.lines("⚠️ [Clipboard] Clipboard watch ended (wl-paste ended); looking every 10 ms instead"),
      ).toHaveLength(1);
    } finally {
      // Runs even if a check fails, since the fallback polling would otherwise go on after the
      // test.
      publisher.dispose();
    }
  });

  it("stops watching when the last session ends", async () => {
    expect(viewer.data.clipboardPublisher.isWatching).toBe(true);
    const stopped = "📋 [Clipboard] Stopped watching the local clipboard";
    const before = viewer.lines(stopped).length;
    viewer.core.service.cleanup.hangUp(HOST_ID, "test");
    await vi.waitFor(() => {
      expect(viewer.data.clipboardPublisher.isWatching).toBe(false);
      expect(host.data.clipboardPublisher.isWatching).toBe(false);
    }, WAIT);
    expect(viewer.lines(stopped)).toHaveLength(before + 1);
  });
});
