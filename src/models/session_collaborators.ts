import type { InputPacket } from "../protocol/input_packet.js";
import type { SessionMessage } from "../protocol/session_frames.js";
import type { RemoteDisplayInfo } from "./remote_display_info.js";
import type { SessionState } from "./session_state.js";

/** A host's input injection: takes the viewer's input packets, decoded by the inbound router. */
export interface HostInputSink {
  initialize(): void;
  applyInput(peerId: string, packet: InputPacket): void | Promise<void>;
  resetSession(): void;
}

/** What the session message handler may ask the session service to do. */
export interface SessionMessageActions {
  checkPermission(session: SessionState, key: string): Promise<boolean>;
  sendCommand(peerId: string, text: string): Promise<void>;
  getHostDisplays(): Promise<readonly RemoteDisplayInfo[]>;
  selectDisplay(session: SessionState, index: number): Promise<boolean>;
  changeResolution(width: number, height: number): Promise<void>;
  /** The host's cursor, normalised to 0..1, for the viewer session of `peerId`. */
  remoteCursor(peerId: string, x: number, y: number, kind: number): void;
}

/** Carries out the session messages the inbound router read (commands, clipboard, files, chat, cursor). */
export interface SessionMessageHandler {
  handleMessage(
    message: SessionMessage,
    session: SessionState,
    actions: SessionMessageActions,
  ): Promise<void>;
}
