/*
 * Stands in for the relay connection by resolving each connect step at once and keeping sent
 * packets in memory. Listeners are counted but not called, so no data ever comes in, and command
 * and input packets share one `sent` list in call order.
 */
import type { ByteStream, Cancelable, SessionTransport } from "../../../src/models/session_transport.js";

class SilentStream implements ByteStream {
  listeners = 0;

  listen(): Cancelable {
    this.listeners++;
    return { cancel: () => void this.listeners-- };
  }
}

/** A relay transport that opens nothing: for tests that exercise the session layer alone. */
export class InertTransport implements SessionTransport {
  readonly tcpCommandConnected = { value: false };
  readonly onTcpCommand = new SilentStream();
  readonly onTcpClipboard = new SilentStream();
  readonly onTcpFile = new SilentStream();
  readonly inputStream = new SilentStream();
  readonly sent: Uint8Array[] = [];
  disposed = false;

  async initialize(): Promise<number> {
    // The number comes back as `udpPort` in the offer that viewer_flow.test.ts checks.
    return 40000;
  }

  async connectTcp(): Promise<void> {}
  async connectTcpCommand(): Promise<void> {}
  async connectTcpClipboard(): Promise<void> {}
  async connectTcpFile(): Promise<void> {}

  sendTcpCommand(bytes: Uint8Array): void {
    this.sent.push(bytes);
  }

  sendInputUdp(bytes: Uint8Array): void {
    this.sent.push(bytes);
  }

  dispose(): void {
    this.disposed = true;
  }
}
