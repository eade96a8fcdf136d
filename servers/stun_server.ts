import { createSocket, type Socket } from "node:dgram";
import { encodeBindingSuccess, parseBindingRequest } from "../src/protocol/stun_binding.js";

export interface StunServerOptions {
  log?: (line: string) => void;
}

/**
 * Answers STUN binding requests on UDP with the address they came from, so that a peer
 * connection's gathering ends at once instead of waiting for a server that is not there.
 */
export class ReferenceStunServer {
  private _socket: Socket | undefined;

  constructor(private readonly _options: StunServerOptions = {}) {}

  /** Listens on `host`:`port` (0: a port the system picks) and gives the port. */
  async start({ host, port }: { host: string; port: number }): Promise<number> {
    const socket = createSocket(host.includes(":") ? "udp6" : "udp4");
    socket.on("message", (data, sender) => {
      const request = parseBindingRequest(data);
      if (!request) return;
      socket.send(
        encodeBindingSuccess(request.transactionId, sender.address, sender.port),
        sender.port,
        sender.address,
      );
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("error", reject);
      socket.bind(port, host, () => {
        socket.off("error", reject);
        resolve();
      });
    });
    socket.on("error", (error) => this._options.log?.(`STUN socket error: ${error.message}`));
    this._socket = socket;
    return socket.address().port;
  }

  async close(): Promise<void> {
    const socket = this._socket;
    this._socket = undefined;
    if (socket) await new Promise<void>((resolve) => socket.close(() => resolve()));
  }
}
