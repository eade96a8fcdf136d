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

export interface SessionTransport {
  /** True while the relay command connection is up. */
  readonly tcpCommandConnected: { readonly value: boolean };
  readonly onTcpCommand: ByteStream;
  readonly onTcpClipboard: ByteStream;
  readonly onTcpFile: ByteStream;
  readonly inputStream: ByteStream;

  initialize(context: string): Promise<number>;
  connectTcp(ownId: string): Promise<void>;
  connectTcpCommand(ownId: string, host: string): Promise<void>;
  connectTcpClipboard(ownId: string): Promise<void>;
  connectTcpFile(ownId: string): Promise<void>;
  sendTcpCommand(bytes: Uint8Array, peerId: string): void;
  /** File channel: the first does not wait, the second waits for the flush and raises on failure. */
  sendTcpFile?(bytes: Uint8Array, peerId: string): void;
  sendTcpFileAsync?(bytes: Uint8Array, peerId: string): Promise<void>;
  readonly isFileChannelConnected?: boolean;
  /** Clipboard channel: sends to the peer's clipboard connection. */
  sendTcpClipboard?(bytes: Uint8Array, peerId: string): void;
  readonly isClipboardChannelConnected?: boolean;
  sendInputUdp(bytes: Uint8Array, peerId: string): void | Promise<void>;
  dispose(): void | Promise<void>;
}
