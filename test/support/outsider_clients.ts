import { createPublicKey, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { connect, type Socket } from "node:net";
import { io, type Socket as SignalingSocket } from "socket.io-client";
import { joinChallengeText } from "../../src/protocol/signaling_messages.js";

/** One relay TCP connection of an outsider: registers any name, sends addressed frames, keeps what it is sent. */
export class OutsiderRelayLink {
  readonly frames: Buffer[] = [];
  closed = false;
  /**
   * Bytes that don't yet make up a whole frame, since TCP may cut a frame anywhere or deliver
   * several in one chunk.
   */
  private _pending = Buffer.alloc(0);

  private constructor(private readonly _socket: Socket) {
    _socket.on("data", (chunk: Buffer) => this._onData(chunk));
    // Node throws a socket error that has no listener, which would end the test run; the "close"
    // that follows still sets `closed`.
    _socket.on("error", () => undefined);
    _socket.on("close", () => {
      this.closed = true;
    });
  }

  /** Writes raw bytes, framed or not. */
  write(bytes: Uint8Array): void {
    this._socket.write(bytes);
  }

  /** Opens a connection and registers `name` on it; without a name it stays unregistered. */
  static async open(port: number, name?: string): Promise<OutsiderRelayLink> {
    const socket = connect({ host: "127.0.0.1", port });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    const link = new OutsiderRelayLink(socket);
    // The registration is a length byte, the name and a byte 1: "ab" goes out as 02 61 62 01. One
    // byte holds the length, so a name can have at most 255 characters.
    if (name !== undefined) {
      socket.write(
        Buffer.concat([Buffer.from([name.length]), Buffer.from(name, "latin1"), Buffer.from([1])]),
      );
    }
    return link;
  }

  /**
   * Frames the payload as address length, address, four-byte big-endian payload length, payload:
   * three bytes for "ab" start with 02 61 62 00 00 00 03.
   */
  send(address: string, payload: Uint8Array): void {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(payload.length);
    this._socket.write(
      Buffer.concat([Buffer.from([address.length]), Buffer.from(address, "latin1"), length, payload]),
    );
  }

  close(): void {
    this._socket.destroy();
  }

  /**
   * Cuts the stream into frames of a four-byte big-endian length and a body. With 00 00 00 02 and
   * one body byte buffered it waits; the next byte completes a two-byte frame.
   */
  private _onData(chunk: Buffer): void {
    this._pending = Buffer.concat([this._pending, chunk]);
    while (this._pending.length >= 4) {
      const length = this._pending.readUInt32BE(0);
      if (this._pending.length < 4 + length) return;
      // A view without a copy is enough here, because `Buffer.concat` puts each new chunk into
      // fresh memory and leaves stored frames untouched.
      this.frames.push(this._pending.subarray(4, 4 + length));
      this._pending = this._pending.subarray(4 + length);
    }
  }
}

/** Addressed input datagrams sent to the relay's UDP port from a socket of the outsider's own. */
export class OutsiderDatagrams {
  private constructor(
    private readonly _socket: UdpSocket,
    private readonly _port: number,
  ) {}

  static async open(port: number): Promise<OutsiderDatagrams> {
    const socket = createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
    return new OutsiderDatagrams(socket, port);
  }

  /**
   * No registration comes first: each datagram carries its own target, so "ab" gives 02 61 62 ff
   * and then the payload.
   */
  send(targetId: string, payload: Uint8Array): void {
    const datagram = Buffer.concat([
      Buffer.from([targetId.length]),
      Buffer.from(targetId, "latin1"),
      Buffer.from([0xff]),
      payload,
    ]);
    this._socket.send(datagram, this._port, "127.0.0.1");
  }

  close(): void {
    this._socket.close();
  }
}

export interface ReceivedSignal {
  event: string;
  payload: Record<string, unknown>;
}

/** A Socket.IO client of the outsider's own on the signaling server. */
export class OutsiderSignaling {
  readonly received: ReceivedSignal[] = [];

  private constructor(readonly socket: SignalingSocket) {
    socket.onAny((event: string, payload: unknown) => {
      // An event without a payload is stored with an empty object, so tests can read fields
      // without a check.
      this.received.push({ event, payload: (payload ?? {}) as Record<string, unknown> });
    });
  }

  static async open(url: string): Promise<OutsiderSignaling> {
    // Without reconnection a refused client rejects `open` once, and a client the server drops
    // stays dropped.
    const socket = io(url, { transports: ["websocket"], reconnection: false });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    return new OutsiderSignaling(socket);
  }

  /**
   * Joins with an Ed25519 device key (a new one unless given) and signs the server's challenge,
   * as a device of this system does. Returns the key, to join again as the same device.
   */
  joinWithKey(deviceId: string, extra: Record<string, unknown> = {}, privateKey?: KeyObject): KeyObject {
    const key = privateKey ?? generateKeyPairSync("ed25519").privateKey;
    const spki = createPublicKey(key).export({ format: "der", type: "spki" });
    this.socket.once(
      "join_challenge",
      ({ deviceId: challenged, nonce }: { deviceId: string; nonce: string }) => {
        const text = Buffer.from(joinChallengeText(challenged, nonce), "utf8");
        this.socket.emit("join_proof", {
          deviceId: challenged,
          signature: sign(null, text, key).toString("base64"),
        });
      },
    );
    this.emit("join", { deviceId, ...extra, devicePublicKey: spki.toString("base64") });
    return key;
  }

  named(event: string): Record<string, unknown>[] {
    return this.received.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }

  emit(event: string, payload: Record<string, unknown>): void {
    this.socket.emit(event, payload);
  }

  close(): void {
    this.socket.disconnect();
  }
}

/** The outsiders one test file opens on a signaling server, all closed at its end. */
export class OutsiderCrowd {
  private readonly _opened: OutsiderSignaling[] = [];

  constructor(private readonly _url: () => string) {}

  async open(): Promise<OutsiderSignaling> {
    const opened = await OutsiderSignaling.open(this._url());
    this._opened.push(opened);
    return opened;
  }

  closeAll(): void {
    for (const outsider of this._opened.splice(0)) outsider.close();
  }
}
