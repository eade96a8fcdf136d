import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionState } from "../../src/models/session_state.js";
import { SessionDataService } from "../../src/services/data/session_data_service.js";
import { MemoryClipboard } from "../../src/services/platform/memory_clipboard.js";
import { type Core, SessionLab } from "../session/support/session_lab.js";

const PASSWORD = "864200";

let lab: SessionLab | undefined;

afterEach(async () => {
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
    downloadsFolder: () => path.join(core.context.dataDir, "Downloads"),
    tempFolder: path.join(core.context.dataDir, "tmp"),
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
    done = true;
    onPublished(session);
  });
}

const HOST_ID = "6100000001";
const VIEWER_ID = "6100000002";
const lateHost = (name: string) => (name.endsWith(HOST_ID) ? 200 : 0);
const lateViewer = (name: string) => (name.endsWith(VIEWER_ID) ? 200 : 0);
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
        session.onChatMessage = (message) => record.events.push(`chat:${(message as { text: string }).text}`);
        session.onFileTransferResult = (name, saved) => {
          record.events.push(`file:${name}`);
          record.savedFile = saved;
        };
      });
      let sent: Promise<boolean> | undefined;
      let chatLeft = false;
      // The viewer publishes the session when the host's answer arrives: send right then.
      whenPublished(viewer, HOST_ID, () => {
        chatLeft = viewerData.sendChatMessage(HOST_ID, "ilk satır");
        void viewer.service.sendCommand(HOST_ID, "GET_EXPLORER_PATH:7:0.5:0.5");
        sent = viewerData.sendFileToSession(HOST_ID, file);
      });
      await viewer.service.connectToRemote(HOST_ID, PASSWORD);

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
