/*
 * Drives the text console of a host and a viewer that hold a real session over loopback servers.
 * The setup runs once: it starts both cores, connects them through the relay and opens a terminal
 * on each. A test types a line into one terminal and polls the printed lines of either side. The
 * session is shared, so the order of the tests matters: the early ones leave it running, the
 * hang-up test ends it, and the last test connects again before quitting.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { CoreOptions, RunningCore } from "../../src/main.js";
import { RemoteDisplayInfo } from "../../src/models/remote_display_info.js";
import { SessionConsole } from "../../src/services/data/session_console.js";
import { StringUtils } from "../../src/utils/string_utils.js";
import type { RunningServers } from "../../servers/reference_servers.js";
import { startLoopbackServers, startTestCore } from "../support/local_cores.js";

/**
 * For steps that cross the network or touch files. Purely local answers use the shorter default
 * wait.
 */
const WAIT = { timeout: 15_000 };

/**
 * One console together with its typed input and everything it has printed. The lines array keeps
 * growing across tests, so checks look at its end, search it, or use recent.
 */
interface Terminal {
  input: PassThrough;
  lines: string[];
  console: SessionConsole;
  /** Output printed since the last `type`. */
  recent(): string[];
  type(line: string): void;
}

function openTerminal(core: RunningCore, onQuit?: () => void): Terminal {
  const input = new PassThrough();
  const lines: string[] = [];
  // Index of the first line printed after the latest type call.
  let mark = 0;
  const sessionConsole = new SessionConsole({
    signaling: core.signaling,
    input,
    output: (line) => lines.push(line),
    onQuit,
  });
  return {
    input,
    lines,
    console: sessionConsole,
    recent: () => lines.slice(mark),
    type(line) {
      // The mark is set before the write, so no answer can fall before it. With 5 lines printed so
      // far, mark becomes 5 and recent returns entries from index 5 on.
      mark = lines.length;
      input.write(`${line}\n`);
    },
  };
}

/**
 * A fixed pair of displays, so the printed list does not depend on the monitors of the machine
 * running the test. They show up later as 1920x1080, marked "(Ana)", and 2560x1440.
 */
const HOST_DISPLAYS = [
  new RemoteDisplayInfo(0, "\\\\.\\DISPLAY1", 0, 0, 1920, 1080, true),
  new RemoteDisplayInfo(1, "\\\\.\\DISPLAY2", 1920, 0, 2560, 1440, false),
];

let dir: string;
let servers: RunningServers;
let downloads: string;
/**
 * Holds each started core for the teardown, including a host whose viewer then failed to start.
 */
const cores: RunningCore[] = [];
let host: RunningCore;
let viewer: RunningCore;
let hostId: string;
let viewerId: string;
let hostTerminal: Terminal;
let viewerTerminal: Terminal;
let viewerQuits = 0;

/**
 * Relies on dir being set, so it may be called only after beforeAll has made the folder.
 */
async function start(profile: string, deploymentFile: string, extra: Partial<CoreOptions>) {
  const core = await startTestCore(dir, deploymentFile, profile, extra);
  cores.push(core);
  return core;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quarnview-console-"));
  downloads = path.join(dir, "downloads");
  const started = await startLoopbackServers(dir);
  servers = started.servers;
  const { deploymentFile } = started;
  host = await start("host", deploymentFile, {
    downloadsFolder: downloads,
    displayEnumerator: async () => HOST_DISPLAYS,
  });
  // Opened before the viewer starts, so the host's console is already listening when the session
  // begins.
  hostTerminal = openTerminal(host);
  ({ userId: hostId } = host.bootstrap.state.value);
  // The viewer can start only now, because it needs the host's ID and password to connect.
  viewer = await start("viewer", deploymentFile, {
    relayOnly: true,
    connect: { targetId: hostId, password: host.bootstrap.state.value.password },
  });
  viewerId = viewer.bootstrap.state.value.userId;
  viewerTerminal = openTerminal(viewer, () => {
    viewerQuits += 1;
  });
  // Both sides must list the session. The viewer could have it open slightly earlier than the
  // host, and the tests type on either end.
  await vi.waitFor(() => {
    expect(viewer.signaling.activeSessions.value.map((session) => session.peerId)).toEqual([hostId]);
    expect(host.signaling.activeSessions.value.map((session) => session.peerId)).toEqual([viewerId]);
  }, WAIT);
  // The first chat line of the session, sent the moment it is shown, reaches the host.
  expect(viewer.signaling.sendChatMessage(hostId, "ready?")).toBe(true);
  // Waits for the line to be printed, so this greeting cannot turn up in the middle of the first
  // test.
  await vi.waitFor(
    () => expect(hostTerminal.lines).toContain(`${StringUtils.formatUserId(viewerId)}: ready?`),
    WAIT,
  );
}, 30_000);

afterAll(async () => {
  // The optional calls matter when the setup fails partway: what was never assigned is skipped,
  // and the rest is still cleaned up.
  viewerTerminal?.console.close();
  hostTerminal?.console.close();
  // The viewer stops before the host, and the servers close after both.
  for (const core of cores.splice(0).reverse()) await core.stop();
  await servers?.close();
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe("session console", () => {
  it("lists the session on both sides with the peer ID grouped and this side's role", async () => {
    viewerTerminal.type("/sessions");
    await vi.waitFor(() =>
      expect(viewerTerminal.recent()).toEqual([
        "Active sessions (1):",
        `  ${StringUtils.formatUserId(hostId)} · you are the viewer`,
      ]),
    );
    hostTerminal.type("/sessions");
    await vi.waitFor(() =>
      expect(hostTerminal.recent()).toEqual([
        "Active sessions (1):",
        `  ${StringUtils.formatUserId(viewerId)} · you are the host`,
      ]),
    );
    expect(StringUtils.formatUserId(hostId)).toMatch(/^\d{3} \d{3} \d{4}$/);
  });

  // In the last row the escape character becomes a space while "[2J" stays as ordinary text, so
  // the host's terminal shows the sequence instead of clearing its screen.
  it.each([
    ["plain text", "merhaba dünya", "merhaba dünya"],
    ["/chat", "/chat nasılsın?", "nasılsın?"],
    ["terminal control sequences", "a\u001b[2Jb", "a [2Jb"],
  ])("a chat line typed as %s reaches the host's console", async (_case, typed, shown) => {
    viewerTerminal.type(typed);
    await vi.waitFor(() =>
      expect(hostTerminal.lines.at(-1)).toBe(`${StringUtils.formatUserId(viewerId)}: ${shown}`),
    );
    // The sender's console does not echo the line. Checking this after the host has shown it
    // leaves time for an echo to appear.
    expect(viewerTerminal.recent()).toEqual([]);
  });

  it("two consoles both show a chat line, and one closed shows no more", async () => {
    // A second console on the same core, with its own input and its own list of lines.
    const second = openTerminal(host);
    const line = `${StringUtils.formatUserId(viewerId)}: iki kere`;
    viewerTerminal.type("iki kere");
    await vi.waitFor(() => {
      expect(second.lines.at(-1)).toBe(line);
      expect(hostTerminal.lines.at(-1)).toBe(line);
    });
    second.console.close();
    viewerTerminal.type("bir kere");
    await vi.waitFor(() =>
      expect(hostTerminal.lines.at(-1)).toBe(`${StringUtils.formatUserId(viewerId)}: bir kere`),
    );
    // The first console has already shown "bir kere" by now, so a closed one that still listened
    // would have had its chance to print it.
    expect(second.lines.at(-1)).toBe(line);
  });

  it("chat from the host reaches the viewer's console", async () => {
    hostTerminal.type("selam");
    await vi.waitFor(() =>
      expect(viewerTerminal.lines.at(-1)).toBe(`${StringUtils.formatUserId(hostId)}: selam`),
    );
  });

  it("sends a file that arrives byte for byte in the host's downloads folder", async () => {
    // Random bytes would expose any text conversion or line-ending change on the way, and every
    // run sends different content.
    const content = randomBytes(200_000);
    const source = path.join(dir, "rapor 2026.bin");
    await writeFile(source, content);
    // Both the file name and the grouped ID contain spaces, so the command has to find where the
    // path ends and the peer's ID begins.
    viewerTerminal.type(`/send ${source} ${StringUtils.formatUserId(hostId)}`);
    await vi.waitFor(
      () =>
        expect(viewerTerminal.recent()).toContain(
          `Sent rapor 2026.bin to ${StringUtils.formatUserId(hostId)}.`,
        ),
      WAIT,
    );
    const prefix = `Received "rapor 2026.bin" from ${StringUtils.formatUserId(viewerId)}: saved to `;
    let saved = "";
    await vi.waitFor(() => {
      // Until the line appears the result is an empty string, which fails the check below and
      // keeps the polling going. Afterwards the slice leaves just the saved path. All lines are
      // searched, since nothing was typed on the host to mark a starting point.
      saved = hostTerminal.lines.find((line) => line.startsWith(prefix))?.slice(prefix.length) ?? "";
      expect(saved).not.toBe("");
    }, WAIT);
    expect(path.dirname(saved)).toBe(path.join(downloads, "Quarnview"));
    expect((await readFile(saved)).equals(content)).toBe(true);
  });

  it("asks the host for its displays, prints them, and switches the active one", async () => {
    // The whole output is compared, so the request line, the heading and one row for each display
    // must come in this order and with nothing between them.
    viewerTerminal.type("/displays");
    await vi.waitFor(
      () =>
        expect(viewerTerminal.recent()).toEqual([
          `Asking ${StringUtils.formatUserId(hostId)} for its displays...`,
          `Displays of ${StringUtils.formatUserId(hostId)}:`,
          "  0: Monitör 1 (Ana) 1920x1080 (active)",
          "  1: Monitör 2 2560x1440",
        ]),
      WAIT,
    );
    viewerTerminal.type("/display 1");
    await vi.waitFor(
      () =>
        expect(viewerTerminal.recent()).toEqual([
          `Switching ${StringUtils.formatUserId(hostId)} to display 1...`,
          `Displays of ${StringUtils.formatUserId(hostId)}:`,
          "  0: Monitör 1 (Ana) 1920x1080",
          "  1: Monitör 2 2560x1440 (active)",
        ]),
      WAIT,
    );
    // The printed list is the viewer's view; this confirms that the host's own session switched as
    // well. Display 1 stays active for the tests that follow.
    expect(host.signaling.getSession(viewerId)?.activeDisplayIndex.value).toBe(1);
  });

  // The row for display 7 leaves its text empty because the message contains the host's ID, which
  // is not known yet when this table is built.
  it.each([
    ["an unknown command", "/frobnicate", "Unknown command /frobnicate. Type /help for the commands."],
    ["a missing file", "/send /no/such/file.txt", "Not sent: /no/such/file.txt is not a readable file."],
    ["a folder", "/send .", "Not sent: . is not a readable file."],
    ["a display the host does not have", "/display 7", ""],
    ["a display that is not a number", "/display first", "Usage: /display N (N as /displays lists it)"],
    ["a peer with no session", "/hangup 1112223333", "No active session with 1112223333."],
  ])("answers %s with a clear message", async (_case, typed, expected) => {
    viewerTerminal.type(typed);
    // The empty entry is falsy, so it is replaced by the message with the real ID; the other rows
    // keep their own text.
    const message = expected || `${StringUtils.formatUserId(hostId)} has no display 7; see /displays.`;
    await vi.waitFor(() => expect(viewerTerminal.recent()).toEqual([message]));
    // A rejected command must leave the shared session alone, "/hangup" for an unknown peer
    // included.
    expect(viewer.signaling.activeSessions.value).toHaveLength(1);
  });

  // Typed on the host's side, where the command is answered with an explanation and no list is
  // requested.
  it("the host cannot pick displays for its viewer", async () => {
    hostTerminal.type("/displays");
    await vi.waitFor(() =>
      expect(hostTerminal.recent()).toEqual([
        "Displays are chosen by the viewer: this installation is the host of that session.",
      ]),
    );
  });

  it("/help lists every command", async () => {
    viewerTerminal.type("/help");
    // The help comes as several lines, so this waits for more than five before joining them into
    // one text to search.
    await vi.waitFor(() => expect(viewerTerminal.recent().length).toBeGreaterThan(5));
    const help = viewerTerminal.recent().join("\n");
    for (const command of ["/sessions", "/send", "/chat", "/displays", "/display N", "/hangup", "/quit"])
      expect(help).toContain(command);
  });

  it("/hangup ends the session on both sides and later commands say so", async () => {
    viewerTerminal.type("/hangup");
    await vi.waitFor(() => {
      expect(viewer.signaling.sessions.size).toBe(0);
      expect(host.signaling.sessions.size).toBe(0);
    }, WAIT);
    // The end notice may be printed a little after the session leaves the map, so it gets a wait
    // of its own.
    await vi.waitFor(() => {
      expect(viewerTerminal.lines).toContain(`Session with ${StringUtils.formatUserId(hostId)} ended.`);
      expect(hostTerminal.lines).toContain(`Session with ${StringUtils.formatUserId(viewerId)} ended.`);
    });
    // Plain text is normally sent as chat. Without a session it gets an answer instead of
    // vanishing silently.
    viewerTerminal.type("hello?");
    await vi.waitFor(() => expect(viewerTerminal.recent()).toEqual(["No active session."]));
  });

  it("/quit hangs up every session, stops reading and lets the program exit", async () => {
    // The test before this one ended the shared session, so "/quit" needs a new one to hang up.
    await viewer.signaling.viewerFlow.connectToRemote(hostId, host.bootstrap.state.value.password);
    await vi.waitFor(() => {
      expect(viewer.signaling.activeSessions.value.map((session) => session.peerId)).toEqual([hostId]);
      expect(host.signaling.activeSessions.value.map((session) => session.peerId)).toEqual([viewerId]);
    }, WAIT);
    viewerTerminal.type("/quit");
    // The callback only counts here; it is what lets a program decide to exit. A count of exactly
    // 1 shows it ran once.
    await vi.waitFor(() => expect(viewerQuits).toBe(1));
    expect(viewerTerminal.recent()).toContain("Bye.");
    await vi.waitFor(() => {
      expect(viewer.signaling.sessions.size).toBe(0);
      expect(host.signaling.sessions.size).toBe(0);
    }, WAIT);
    viewerTerminal.type("/sessions");
    // A line typed after quitting is no longer read, so the command is also called directly.
    // Awaiting it makes the empty result below meaningful, since the call has finished by then and
    // still printed nothing.
    await viewerTerminal.console.execute("/sessions");
    expect(viewerTerminal.recent()).toEqual([]);
  });
});
