import { stat } from "node:fs/promises";
import path from "node:path";
import { createInterface, type Interface } from "node:readline";
import type { Readable } from "node:stream";
import type { RemoteDisplayInfo } from "../../models/remote_display_info.js";
import type { SessionState } from "../../models/session_state.js";
import { DisposableStore } from "../../utils/event.js";
import { formatCommand } from "../../protocol/session_commands.js";
import { StringUtils } from "../../utils/string_utils.js";
import type { SignalingService } from "../session/signaling_service.js";

/** The part of the session service the console drives. */
export type ConsoleSignaling = Pick<
  SignalingService,
  "activeSessions" | "sendFileToSession" | "sendChatMessage" | "channels" | "cleanup"
>;

export interface SessionConsoleOptions {
  signaling: ConsoleSignaling;
  input: Readable;
  /**
   * Receives one line per call, without a line end.
   */
  output(line: string): void;
  /** Called after `/quit` has hung up every session. */
  onQuit?(): void | Promise<void>;
}

/**
 * The help text is separate from the switch in `_run`, so a new command has to be added in both
 * places.
 */
const HELP_LINES = [
  "Commands:",
  "  /sessions              list the active sessions",
  "  /use PEER              pick the session that chat and the other commands go to",
  "  /send PATH [PEER]      send a file",
  "  /chat TEXT             send a chat line (plain text without a slash does the same)",
  "  /displays              show the host's displays",
  "  /display N             switch the host to display N",
  "  /hangup [PEER]         end a session",
  "  /quit                  end every session and exit",
  "  /help                  this list",
];

interface Attached {
  session: SessionState;
  subscriptions: DisposableStore;
}

/** A peer's text may carry terminal control sequences; they are shown as spaces. */
function printable(text: string): string {
  // One space replaces one control character, so the rest of a sequence stays visible: an escape
  // character followed by `[31mhi` prints as ` [31mhi`.
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, " ");
}

function shownId(peerId: string): string {
  return StringUtils.formatUserId(peerId);
}

/**
 * `status` carries either a code or the path of the saved file. The codes and the empty string are
 * checked first, and whatever remains is shown as a path, so a new code needs its own case here.
 */
function fileResultLine(peerId: string, fileName: string, status: string): string {
  const name = `"${printable(fileName)}"`;
  if (status === "REJECTED") return `File ${name} with ${shownId(peerId)} was refused.`;
  if (status === "LIMIT_EXCEEDED")
    return `File ${name} with ${shownId(peerId)} was refused: too many files at once.`;
  if (status === "DISK_FULL")
    return `File ${name} with ${shownId(peerId)} was refused: not enough free space on the receiving disk.`;
  if (status === "") return `Receiving ${name} from ${shownId(peerId)} failed.`;
  return `Received ${name} from ${shownId(peerId)}: saved to ${printable(status)}`;
}

/**
 * The active mark compares the display's own index, not its place in the list. Displays 0 and 1
 * with 1 active give a heading and two lines, the second of them marked.
 */
function displayLines(peerId: string, displays: readonly RemoteDisplayInfo[], active: number): string[] {
  if (displays.length === 0) return [`${shownId(peerId)} reports no displays.`];
  return [
    `Displays of ${shownId(peerId)}:`,
    ...displays.map(
      (display) =>
        `  ${display.index}: ${display.label} ${display.resolutionLabel}${display.index === active ? " (active)" : ""}`,
    ),
  ];
}

/**
 * A line-based console for the sessions of one installation, for use from a
 * terminal while there is no graphical interface.
 */
export class SessionConsole {
  private readonly _signaling: ConsoleSignaling;
  private readonly _print: (line: string) => void;
  private readonly _reader: Interface;
  /**
   * Keyed by the session object, not the peer ID, so a new session with the same peer gets hooks
   * of its own.
   */
  private readonly _attached = new Map<SessionState, Attached>();
  private readonly _stopSessions: () => void;
  /**
   * Peer ID picked with `/use`, or undefined; cleared when that peer leaves the session list.
   */
  private _selected: string | undefined;
  private _closed = false;

  constructor(private readonly _options: SessionConsoleOptions) {
    this._signaling = _options.signaling;
    this._print = _options.output;
    // Needs `_print` to be set already, because syncing prints a line for a session it finds. The
    // direct call below covers sessions that exist already, and syncing the same list twice
    // changes nothing.
    this._stopSessions = this._signaling.activeSessions.subscribe((sessions) => this._syncSessions(sessions));
    this._syncSessions(this._signaling.activeSessions.value);
    this._reader = createInterface({ input: _options.input, terminal: false });
    // Lines are not queued behind each other: one typed while a `/send` is still running is
    // carried out at once.
    this._reader.on("line", (line) => void this.execute(line));
    this._print("Session console ready. Type /help for the commands.");
  }

  /** Runs one console line; never throws. */
  async execute(line: string): Promise<void> {
    const text = line.trim();
    // The closed check matters because readline can still deliver buffered lines after it was
    // closed.
    if (!text || this._closed) return;
    try {
      if (!text.startsWith("/")) return this._chat(text);
      // Splits at the first space: `/Send  a.txt` becomes the command `/send` and the rest
      // `a.txt`. Only the command is lower-cased, since paths and chat text must keep their case.
      const space = text.indexOf(" ");
      const command = (space < 0 ? text : text.slice(0, space)).toLowerCase();
      const rest = space < 0 ? "" : text.slice(space + 1).trim();
      // The await is needed for the catch below to see failures of the asynchronous commands.
      await this._run(command, rest);
    } catch (error) {
      this._print(`Command failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Stops reading input and gives the sessions their earlier callbacks back. */
  close(): void {
    if (this._closed) return;
    // Set before anything is torn down, so a line that still arrives is ignored and a second call
    // returns early.
    this._closed = true;
    this._reader.close();
    this._stopSessions();
    for (const attached of [...this._attached.values()]) this._detach(attached);
  }

  private async _run(command: string, rest: string): Promise<void> {
    switch (command) {
      case "/help":
        for (const helpLine of HELP_LINES) this._print(helpLine);
        return;
      case "/sessions":
        return this._listSessions();
      case "/use":
        return this._use(rest);
      case "/send":
        return this._send(rest);
      case "/chat":
        return rest ? this._chat(rest) : this._print("Usage: /chat TEXT");
      case "/displays":
        return this._requestDisplays();
      case "/display":
        return this._switchDisplay(rest);
      case "/hangup":
        return this._hangUp(rest);
      case "/quit":
        return this._quit();
      default:
        this._print(`Unknown command ${printable(command)}. Type /help for the commands.`);
    }
  }

  // ---- sessions ----

  private _syncSessions(sessions: readonly SessionState[]): void {
    // Compares the new list with the attached sessions. Going from A, B to B, C detaches A, leaves
    // B untouched and attaches C.
    const current = new Set(sessions);
    for (const attached of [...this._attached.values()]) {
      if (current.has(attached.session)) continue;
      this._detach(attached);
      this._print(`Session with ${shownId(attached.session.peerId)} ended.`);
    }
    for (const session of sessions) {
      // Attaching a session twice would wrap the console's own handler and print its chat lines
      // twice.
      if (this._attached.has(session)) continue;
      this._attach(session);
      this._print(`Session with ${shownId(session.peerId)} started (${this._roleOf(session)}).`);
    }
    if (this._selected && !sessions.some((session) => session.peerId === this._selected))
      this._selected = undefined;
  }

  private _attach(session: SessionState): void {
    const subscriptions = new DisposableStore();
    subscriptions.add(
      session.on.chatMessage((message) =>
        this._print(`${shownId(session.peerId)}: ${printable(message.text)}`),
      ),
    );
    subscriptions.add(
      session.on.fileTransferResult(({ fileName, status }) =>
        this._print(fileResultLine(session.peerId, fileName, status)),
      ),
    );
    // The active index is stored right after the list, so it is read once that has happened.
    const stopDisplays = session.remoteDisplays.subscribe((displays) =>
      queueMicrotask(() => {
        const active = session.activeDisplayIndex.value;
        for (const displayLine of displayLines(session.peerId, displays, active)) this._print(displayLine);
      }),
    );
    subscriptions.add({ dispose: stopDisplays });
    this._attached.set(session, { session, subscriptions });
  }

  private _detach(attached: Attached): void {
    attached.subscriptions.dispose();
    this._attached.delete(attached.session);
  }

  private _roleOf(session: SessionState): string {
    return session.isHost ? "you are the host" : "you are the viewer";
  }

  /**
   * Reads the list afresh on each call, so a command that has waited sees the sessions as they are
   * now.
   */
  private _sessions(): readonly SessionState[] {
    return this._signaling.activeSessions.value;
  }

  private _findSession(peer: string): SessionState | undefined {
    // Session IDs are compared exactly, so typed input is normalized first.
    const peerId = StringUtils.normalizePeerId(peer);
    return this._sessions().find((session) => session.peerId === peerId);
  }

  /** The session named, else the selected one, else the only one; prints why there is none. */
  private _target(peer = ""): SessionState | undefined {
    if (peer) {
      const named = this._findSession(peer);
      // A named peer that is not found does not fall back to the selected session; otherwise a
      // mistyped ID could send a file to someone else.
      if (!named) this._print(`No active session with ${printable(peer)}.`);
      return named;
    }
    const sessions = this._sessions();
    const selected = this._selected ? this._findSession(this._selected) : undefined;
    if (selected) return selected;
    if (sessions.length === 1) return sessions[0];
    this._print(
      sessions.length === 0
        ? "No active session."
        : "Several sessions are active: name the peer or pick one with /use PEER.",
    );
    return undefined;
  }

  private _listSessions(): void {
    const sessions = this._sessions();
    if (sessions.length === 0) {
      this._print("No active session.");
      return;
    }
    this._print(`Active sessions (${sessions.length}):`);
    for (const session of sessions) {
      const mark = session.peerId === this._selected ? " (selected)" : "";
      this._print(`  ${shownId(session.peerId)} · ${this._roleOf(session)}${mark}`);
    }
  }

  private _use(peer: string): void {
    if (!peer) {
      this._print("Usage: /use PEER");
      return;
    }
    const session = this._target(peer);
    if (!session) return;
    // Stores the session's own ID rather than the typed form, since other code here compares it
    // directly with `peerId`.
    this._selected = session.peerId;
    this._print(`Commands now go to ${shownId(session.peerId)}.`);
  }

  // ---- data ----

  private _chat(text: string): void {
    const session = this._target();
    if (!session) return;
    // A line that was sent is not echoed; the console prints something just for a failure.
    if (this._signaling.sendChatMessage(session.peerId, text)) return;
    this._print(`Chat not sent: no open path to ${shownId(session.peerId)}.`);
  }

  /** A trailing peer ID (also written 3-3-4) names the session; the rest is the path. */
  private _splitSendArguments(rest: string): { filePath: string; peer: string } {
    const words = rest.split(/\s+/);
    // Three words are tried before one, to catch an ID typed in groups: `my file.txt 123 456 7890`
    // joins the last three to `1234567890` and leaves `my file.txt`. With `my file.txt 1234567890`
    // the three-word try fails and the last word alone matches.
    for (const count of [3, 1]) {
      // At least one word must remain for the path, so a lone ten-digit word is taken as a file
      // name.
      if (words.length <= count) continue;
      const peer = words.slice(-count).join("");
      if (/^\d{10}$/.test(peer)) return { filePath: words.slice(0, -count).join(" "), peer };
    }
    return { filePath: rest, peer: "" };
  }

  private async _send(rest: string): Promise<void> {
    if (!rest) {
      this._print("Usage: /send PATH [PEER]");
      return;
    }
    const { filePath: given, peer } = this._splitSendArguments(rest);
    // Quotes come off after the peer is split away, so `"my file.txt" 1234567890` also gives a
    // bare path.
    const filePath = given.replace(/^"(.*)"$/, "$1");
    // A failed lookup counts the same as a directory: both give false, and nothing is sent.
    const isFile = await stat(filePath).then(
      (info) => info.isFile(),
      () => false,
    );
    if (!isFile) {
      this._print(`Not sent: ${filePath} is not a readable file.`);
      return;
    }
    // Chosen after the file check, so a session that ended during that wait is not used.
    const session = this._target(peer);
    if (!session) return;
    const name = path.basename(filePath);
    this._print(`Sending ${name} to ${shownId(session.peerId)}...`);
    const sent = await this._signaling.sendFileToSession(session.peerId, filePath);
    this._print(
      sent
        ? `Sent ${name} to ${shownId(session.peerId)}.`
        : `Sending ${name} to ${shownId(session.peerId)} failed.`,
    );
  }

  // ---- displays ----

  private _viewerTarget(): SessionState | undefined {
    const session = this._target();
    // Without a session the test is false and undefined is returned; `_target` has already printed
    // the reason.
    if (session?.isHost) {
      this._print("Displays are chosen by the viewer: this installation is the host of that session.");
      return undefined;
    }
    return session;
  }

  private async _requestDisplays(): Promise<void> {
    const session = this._viewerTarget();
    if (!session) return;
    this._print(`Asking ${shownId(session.peerId)} for its displays...`);
    await this._signaling.channels.sendCommand(session.peerId, formatCommand({ kind: "getDisplays" }));
  }

  private async _switchDisplay(rest: string): Promise<void> {
    if (!/^\d+$/.test(rest)) {
      this._print("Usage: /display N (N as /displays lists it)");
      return;
    }
    const session = this._viewerTarget();
    if (!session) return;
    const index = Number(rest);
    const known = session.remoteDisplays.value;
    if (known.length > 0 && !known.some((display) => display.index === index)) {
      this._print(`${shownId(session.peerId)} has no display ${index}; see /displays.`);
      return;
    }
    this._print(`Switching ${shownId(session.peerId)} to display ${index}...`);
    await this._signaling.channels.sendCommand(
      session.peerId,
      formatCommand({ kind: "setActiveDisplay", index }),
    );
  }

  // ---- ending ----

  private _hangUp(peer: string): void {
    const session = this._target(peer);
    if (!session) return;
    this._print(`Hanging up ${shownId(session.peerId)}.`);
    this._signaling.cleanup.hangUp(session.peerId, "console");
  }

  private async _quit(): Promise<void> {
    for (const session of [...this._sessions()]) this._signaling.cleanup.hangUp(session.peerId, "console");
    this._print("Bye.");
    this.close();
    await this._options.onQuit?.();
  }
}
