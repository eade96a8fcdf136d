/*
 * Carries out the file calls of a viewer page for one session. Uploads and received files are
 * looked up in the page file exchange, paste requests and folder questions travel to the host as
 * text commands, and opening a folder is left to the platform layer. The folder question has no
 * direct reply: the code sends it and then polls the session's `explorerPath` fields until the
 * matching request ID shows up.
 */
import type { SessionState } from "../../models/session_state.js";
import type { PlatformImplementation } from "../platform/platform_io.js";
import type { BridgeResults, CoreMessage, ViewerCall } from "../../protocol/bridge_contract.js";
import { formatCommand } from "../../protocol/session_commands.js";
import { BridgeCallError } from "./bridge_call_handler.js";
import type { PageFileExchange } from "./page_file_exchange.js";

export type ViewerFileCall = Extract<ViewerCall, { method: `viewer.file${string}` }>;

/**
 * This run-time test must keep the same prefix as the type above, or `run` would receive calls its
 * switch does not know.
 */
export function isViewerFileCall(call: ViewerCall): call is ViewerFileCall {
  return call.method.startsWith("viewer.file");
}

/** The host gets this long to name the folder under the drop point. */
export const EXPLORER_PATH_WAIT_MS = 3000;
const EXPLORER_PATH_POLL_MS = 40;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

let lastMicros = 0;
/** The current time in microseconds as decimal text, never the same twice. */
function explorerPathRequestId(): string {
  // If the clock has not moved on or was set back, the last value plus one is used: with 5000
  // given out and the clock still at 5000, the next ID is 5001.
  const micros = Math.max(Math.floor((performance.timeOrigin + performance.now()) * 1000), lastMicros + 1);
  lastMicros = micros;
  return String(micros);
}

export interface ViewerFileCallsOptions {
  files: PageFileExchange;
  platform: PlatformImplementation;
  sendCommand(peerId: string, text: string): Promise<void>;
}

/** Sending a page's uploads, drop-to-paste and showing a received file's folder. */
export class ViewerFileCalls {
  constructor(private readonly _o: ViewerFileCallsOptions) {}

  async run(
    session: SessionState,
    call: ViewerFileCall,
    toPage: (message: CoreMessage) => void,
  ): Promise<BridgeResults[ViewerFileCall["method"]]> {
    const { peerId } = session;
    switch (call.method) {
      case "viewer.fileSend":
        // The callback tells the page which file of the batch is being handled.
        return this._o.files.sendBatch(peerId, call.params.uploadIds, (index, count, fileName) =>
          toPage({ type: "event", event: { kind: "fileBatch", peerId, index, count, fileName } }),
        );
      case "viewer.filePasteFolder":
        return { folder: await this._pasteFolder(session, call.params.x, call.params.y) };
      case "viewer.filePasteRequest": {
        const { targetFolder, fileNames, requestId } = call.params;
        // Only the last part of each name goes to the host, whichever separator it uses: both
        // C:\docs\a.txt and docs/a.txt become a.txt.
        const baseNames = fileNames.map((name) => name.split(/[\\/]/).pop() ?? name);
        const request = { targetFolder, fileNames: baseNames, requestId };
        await this._o.sendCommand(peerId, formatCommand({ kind: "pasteRequest", request }));
        return null;
      }
      case "viewer.fileOpenFolder": {
        // The lookup is by peer and file ID together, so a call can only open the folder of a file
        // known for this session's peer.
        const folder = this._o.files.receivedFolder(peerId, call.params.fileId);
        if (!folder) throw new BridgeCallError("refused", "Bu dosya bu oturumda alınmadı.");
        await this._o.platform.call("openFolder", { path: folder });
        return { opened: true };
      }
    }
  }

  /** Asks the host for the folder under the point and waits up to 3 s for its answer. */
  private async _pasteFolder(session: SessionState, x: number, y: number): Promise<string> {
    const requestId = explorerPathRequestId();
    // Cleared before the question goes out, so the ID found later comes from an answer that
    // arrived since.
    session.explorerPathRequestId = undefined;
    await this._o.sendCommand(session.peerId, formatCommand({ kind: "getExplorerPath", requestId, x, y }));
    const deadline = performance.now() + EXPLORER_PATH_WAIT_MS;
    for (;;) {
      if (performance.now() > deadline) return (session.explorerPath ?? "").trim();
      // With 40 ms between looks, the 3000 ms limit allows about 75 of them.
      await delay(EXPLORER_PATH_POLL_MS);
      // The session may start closing during the wait; the call then ends early without a folder.
      if (session.isClosing) return "";
      if (session.explorerPathRequestId === requestId) return (session.explorerPath ?? "").trim();
    }
  }
}
