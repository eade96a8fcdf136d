import { classify, type FramePath, isSessionMessage } from "../../src/protocol/session_frames.js";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReferenceRelayServer } from "../../servers/relay_server.js";
import type { SessionState } from "../../src/models/session_state.js";
import { FileLogger } from "../../src/services/app/file_logger.js";
import { type SessionBaseActions, SessionDataService } from "../../src/services/data/session_data_service.js";
import { MemoryClipboard } from "../../src/services/platform/memory_clipboard.js";
import { type Core, SessionLab } from "../session/support/session_lab.js";
import { channelSession, relaySession } from "./support/relay_session.js";

const PASSWORD = "864200";

let lab: SessionLab | undefined;

afterEach(async () => {
  // Without a lab, as in the second suite or after a failed start, there is nothing to close.
  // Clearing the variable keeps a later hook from closing the same lab twice.
  await lab?.close();
  lab = undefined;
});

/** What reached the host, in the order its handlers saw it. */
interface HostRecord {
  events: string[];
  savedFile: string | undefined;
}

/** The folder the host reports under the viewer's pointer; received files go there. */
const pointedFolder = (core: Core) => path.join(core.context.dataDir, "Masaüstü");

function attachData(core: Core, onExplorerLookup?: () => void): SessionDataService {
  return SessionDataService.attachTo(core.service, {
    clipboard: new MemoryClipboard(),
    // Differs from the pointed folder on purpose, so the place where a file lands shows which of
    // the two was used.
    downloadsFolder: () => path.join(core.context.dataDir, "Downloads"),
    tempFolder: path.join(core.context.dataDir, "tmp"),
    // Runs when a GET_EXPLORER_PATH command is handled, so the optional callback marks that
    // moment. Only the host passes one.
    explorerLookup: async () => {
      onExplorerLookup?.();
      return pointedFolder(core);
    },
  });
}

/** Calls `onPublished` in the same turn in which the session with `peerId` is first published. */
function whenPublished(core: Core, peerId: string, onPublished: (session: SessionState) => void): void {
  let done = false;
  core.service.activeSessions.subscribe((sessions) => {
    const session = sessions.find((entry) => entry.peerId === peerId);
    if (!session || done) return;
    // Set before the callback runs: if the callback itself causes another publication, the nested
    // call finds the flag set and does not send everything twice.
    done = true;
    onPublished(session);
  });
}

const HOST_ID = "6100000001";
const VIEWER_ID = "6100000002";
/**
 * The relay name of a registration ends with the ID of the side that registers, so this delays one
 * side by 200 ms and leaves the other at 0.
 */
const lateHost = (name: string) => (name.endsWith(HOST_ID) ? 200 : 0);
const lateViewer = (name: string) => (name.endsWith(VIEWER_ID) ? 200 : 0);
/**
 * Multiplying by 201 before rounding down makes 200 itself a possible result.
 */
const randomUpTo200 = () => Math.floor(Math.random() * 201);

describe("the first frames of a session", () => {
  it.each([
    ["the host's registrations arrive 200 ms late", lateHost],
    ["the viewer's registrations arrive 200 ms late", lateViewer],
    ["every registration takes a random 0–200 ms", randomUpTo200],
  ])(
    "a chat line, a command and a file sent the moment the host answers all arrive, in order, when %s",
    async (_case, registrationDelayMs) => {
      lab = await SessionLab.start({ registrationDelayMs });
      const host = await lab.core(HOST_ID, { password: PASSWORD });
      const viewer = await lab.core(VIEWER_ID, { relayOnly: true });
      const record: HostRecord = { events: [], savedFile: undefined };
      attachData(host, () => record.events.push("command"));
      const viewerData = attachData(viewer);
      const content = randomBytes(40_000);
      const folder = path.join(viewer.context.dataDir, "Desktop");
      await mkdir(folder, { recursive: true });
      const file = path.join(folder, "ilk dosya.bin");
      await writeFile(file, content);

      whenPublished(host, VIEWER_ID, (session) => {
        session.on.chatMessage((message) => record.events.push(`chat:${(message as { text: string }).text}`));
        session.on.fileTransferResult(({ fileName: name, status: saved }) => {
          record.events.push(`file:${name}`);
          record.savedFile = saved;
        });
      });
      let sent: Promise<boolean> | undefined;
      let chatLeft = false;
      // The viewer publishes the session when the host's answer arrives: send right then.
      whenPublished(viewer, HOST_ID, () => {
        chatLeft = viewerData.sendChatMessage(HOST_ID, "ilk satır");
        void viewer.service.channels.sendCommand(HOST_ID, "GET_EXPLORER_PATH:7:0.5:0.5");
        sent = viewerData.sendFileToSession(HOST_ID, file);
      });
      await viewer.service.viewerFlow.connectToRemote(HOST_ID, PASSWORD);

      await vi.waitFor(() => expect(record.events).toHaveLength(3), { timeout: 15_000 });
      expect(chatLeft).toBe(true);
      expect(record.events).toEqual(["chat:ilk satır", "command", "file:ilk dosya.bin"]);
      expect(await sent).toBe(true);
      expect((await readFile(record.savedFile!)).equals(content)).toBe(true);
      const viewerSession = viewer.service.getSession(HOST_ID)!;
      expect(path.dirname(record.savedFile!)).toBe(pointedFolder(host));
      await vi.waitFor(() => expect(viewerSession.explorerPath).toBe(pointedFolder(host)));
      for (const core of [host, viewer]) {
        expect(core.logged().filter((line) => line.includes("unconfirmed"))).toEqual([]);
      }
    },
  );
});

describe("a peer that does not know hellos", () => {
  const relays: ReferenceRelayServer[] = [];
  const cleanups: (() => Promise<void> | void)[] = [];

  afterEach(async () => {
    // Runs in reverse order of registration: both transports are disposed before the folder is
    // removed, and the relay closes last. splice(0) also empties the list, so nothing is cleaned
    // up twice.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    for (const relay of relays.splice(0)) await relay.close();
  });

  function actionsOf(side: { sendCommand(text: string): void }): SessionBaseActions {
    return {
      checkPermission: async (state, key) => state.isPermissionAllowed(key),
      sendCommand: (_peer, text) => side.sendCommand(text),
      getHostDisplays: async () => [],
      selectDisplay: async () => false,
      changeResolution: async () => undefined,
      remoteCursor: () => undefined,
    };
  }

  it("gets every frame after a short wait for an answer, and ignores the hellos it is sent", async () => {
    const relay = new ReferenceRelayServer({ log: () => undefined });
    relays.push(relay);
    await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
    const folder = await mkdtemp(path.join(tmpdir(), "quarnview-other-kind-"));
    cleanups.push(() => rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
    let seq = 0;
    const nextSequence = () => ++seq;

    // The host speaks the session protocol but knows no hellos: it sends and listens at once.
    const hostLines: string[] = [];
    const hostLogger = new FileLogger((line) => hostLines.push(line));
    const host = relaySession({
      logger: hostLogger,
      relay: relay.address(),
      ownId: HOST_ID,
      peerId: VIEWER_ID,
      isHost: true,
      video: { hasReliableDataChannelOpen: false },
      nextSequence,
      data: {
        resubscribeFileChannel: () => undefined,
        clipboard: new MemoryClipboard(),
        downloadsFolder: () => path.join(folder, "host"),
        explorerLookup: async () => path.join(folder, "host", "Masaüstü"),
      },
    });
    const received: string[] = [];
    host.session.on.chatMessage((message) => received.push(`chat:${(message as { text: string }).text}`));
    host.session.on.fileTransferResult(({ fileName: name }) => received.push(`file:${name}`));
    const hostActions = actionsOf(host);
    const dispatch = (path: FramePath) => (frame: Uint8Array) => {
      const message = classify(path, frame);
      if (isSessionMessage(message)) void host.data.handleMessage(message, host.session, hostActions);
    };
    host.transport.onTcpCommand.listen(dispatch("command"));
    host.transport.onTcpFile.listen(dispatch("file"));
    await host.transport.connectTcpCommand(HOST_ID, "127.0.0.1");
    await host.transport.connectTcpFile(HOST_ID);
    cleanups.push(() => host.transport.dispose());

    const viewerLines: string[] = [];
    const viewer = channelSession({
      logger: new FileLogger((line) => viewerLines.push(line)),
      relay: relay.address(),
      ownId: VIEWER_ID,
      peerId: HOST_ID,
      isHost: false,
      video: { hasReliableDataChannelOpen: false },
      nextSequence,
      actions: () => actionsOf(viewer),
      hostInput: {
        initialize: () => undefined,
        applyInput: () => undefined,
        resetSession: () => undefined,
      },
      readinessTiming: { answerWaitMs: 300 },
      data: { clipboard: new MemoryClipboard(), downloadsFolder: () => path.join(folder, "viewer") },
    });
    cleanups.push(() => viewer.transport.dispose());
    viewer.session.useRelayOnly();
    const file = path.join(folder, "eski.txt");
    await writeFile(file, "eski sürüm");
    await viewer.open();
    expect(viewer.data.sendChatMessage(HOST_ID, "merhaba")).toBe(true);
    viewer.sendCommand("GET_EXPLORER_PATH:3:0.5:0.5");
    expect(await viewer.data.sendFileToSession(HOST_ID, file)).toBe(true);

    await vi.waitFor(() => expect(received).toEqual(["chat:merhaba", "file:eski.txt"]));
    await vi.waitFor(() => expect(viewer.session.explorerPath).toBe(path.join(folder, "host", "Masaüstü")));
    for (const channel of ["command", "file"]) {
      expect(
        viewerLines.some((line) =>
          line.includes(
            `⚠️ [RelayHello] ${channel} channel with ${HOST_ID} unconfirmed (no answer within 300ms): sending without confirmation.`,
          ),
        ),
      ).toBe(true);
    }
    // The file channel's hellos reached the host as commands it does not know: ignored without a word.
    expect(hostLines.filter((line) => /Dispatch Error|RELAY_HELLO/.test(line))).toEqual([]);
  });
});
