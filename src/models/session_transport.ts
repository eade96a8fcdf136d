/**
 * What the session layer needs from a session's relay transport. The relay
 * transport service satisfies it; tests may hand in their own.
 */
export interface Cancelable {
  cancel(): void;
}

export interface ByteStreamHandlers {
  onError?: (error: Error) => void;
  onDone?: () => void;
}

export interface ByteStream {
  listen(onData: (bytes: Uint8Array) => void, handlers?: ByteStreamHandlers): Cancelable;
}

/** Seals one frame for the relay address it is written to (the address names the receiving stream). */
export type RelayStreamSealer = (address: string, bytes: Uint8Array) => Uint8Array;

export interface SessionTransport {
  /** True while the relay command connection is up. */
  readonly tcpCommandConnected: { readonly value: boolean };
  readonly onTcpCommand: ByteStream;
  readonly onTcpClipboard: ByteStream;
  readonly onTcpFile: ByteStream;
  readonly inputStream: ByteStream;
  /** Frames of the relay video channel (tile packets on a viewer). */
  readonly tcpVideoFrames?: ByteStream;

  initialize(context: string): Promise<number>;
  connectTcp(ownId: string): Promise<void>;
  connectTcpCommand(ownId: string, host: string): Promise<void>;
  connectTcpClipboard(ownId: string): Promise<void>;
  connectTcpFile(ownId: string): Promise<void>;
  sendTcpCommand(bytes: Uint8Array, peerId: string): void;
  /** Video channel: one addressed frame. */
  sendTcpFrame?(bytes: Uint8Array, address: string): void;
  /** Video channel: one frame the session layer sealed under a stream marker of its own (sound). */
  sendTcpSealedFrame?(sealed: Uint8Array, address: string): void;
  isChannelOpen?(channel: "video" | "command" | "clipboard" | "file"): boolean;
  /** Bytes written to the channel's connection that the system has not taken yet. */
  channelBacklog?(channel: "video" | "command" | "clipboard" | "file"): number;
  /** File channel: the first does not wait, the second waits for the flush and raises on failure. */
  sendTcpFile?(bytes: Uint8Array, peerId: string): void;
  sendTcpFileAsync?(bytes: Uint8Array, peerId: string): Promise<void>;
  readonly isFileChannelConnected?: boolean;
  /** Clipboard channel: sends to the peer's clipboard connection. */
  sendTcpClipboard?(bytes: Uint8Array, peerId: string): void;
  readonly isClipboardChannelConnected?: boolean;
  sendInputUdp(bytes: Uint8Array, peerId: string): void | Promise<void>;
  /** Seals what the file, clipboard and video connections write, once the session's keys say so. */
  streamSealer?: RelayStreamSealer | undefined;
  /** Proves this side's relay names with the session's registration token (a relay transport only). */
  lockRelayNames?(token: Uint8Array): void;
  dispose(): void | Promise<void>;
}
