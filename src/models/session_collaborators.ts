import type { RemoteDisplayInfo } from "./remote_display_info.js";
import type { SessionState } from "./session_state.js";

/** Touch injection on a host: takes the viewer's input packets. */
export interface HostInputSink {
  initialize(): void;
  handleV5Packet(peerId: string, packet: Uint8Array): void | Promise<void>;
  resetSession(): void;
}

/** What the session message handler may ask the session service to do. */
export interface SessionMessageActions {
  checkPermission(session: SessionState, key: string): Promise<boolean>;
  sendCommand(peerId: string, text: string): Promise<void>;
  getHostDisplays(): Promise<readonly RemoteDisplayInfo[]>;
  selectDisplay(session: SessionState, index: number): Promise<boolean>;
  changeResolution(width: number, height: number): Promise<void>;
  hostInput(session: SessionState, frame: Uint8Array): Promise<void>;
  /** The host's cursor, normalised to 0..1, for the viewer session of `peerId`. */
  remoteCursor(peerId: string, x: number, y: number, kind: number): void;
}

/** Classifies and handles every received session frame that is not pure input. */
export interface SessionMessageHandler {
  handleIncomingData(frame: Uint8Array, session: SessionState, actions: SessionMessageActions): Promise<void>;
}
