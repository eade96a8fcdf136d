import dgram from "node:dgram";
import { lookup } from "node:dns/promises";
import net from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { QuarnPacket } from "../../models/quarn_packet.js";
import { QuarnPacketType } from "../../models/quarn_packet_type.js";
import { RELAY_NAME_LOCK_ADDRESS, RELAY_NAME_RELEASE } from "../../protocol/relay_name_lock.js";
import type { RelayStreamSealer } from "../../models/session_transport.js";
import { EventStream } from "../../utils/event_stream.js";
import { Observable } from "../../utils/observable.js";
import { TcpFrameReassembler } from "./tcp_frame_reassembler.js";
import { QuarnPacketizer } from "./quarn_packetizer.js";

/**
 * Keys both `CHANNEL_TEXTS` and `_channels`, so the compiler demands an entry in each for a new
 * channel. The list in `dispose` is written out by hand and must be extended separately.
 */
export type RelayChannel = "video" | "command" | "clipboard" | "file";

/**
 * `relayHost` serves UDP and the video, clipboard and file channels; the command channel receives
 * its host from the caller but still uses `relayPort`.
 */
export interface RelayEndpoints {
  relayHost: string;
  relayPort: number;
  relayUdpPort: number;
}

export interface TransportLogger {
  log(message: string): unknown;
}

export interface QuarnTransportOptions {
  /** Time limit of one connection attempt. */
  connectTimeoutMs?: number;
  /** Pause between two connection attempts. */
  retryDelayMs?: number;
}

/**
 * Counts the first try too: three attempts have two pauses between them, so with the default
 * timings an open gives up after about 3 × 10000 + 2 × 500 = 31000 ms at worst.
 */
const CONNECT_ATTEMPTS = 3;
/**
 * A name's length travels in a single byte, which cannot express more than 255. Channel prefixes
 * count too: `clip_` leaves 250 characters for the id.
 */
const MAX_NAME_LENGTH = 255;
/**
 * Stands right after the id in an addressed datagram; `_handleDatagram` looks for it at that
 * position to tell such datagrams from relay packets.
 */
const ADDRESSED_INPUT_MARKER = 0xff;
const REGISTRATION_MARKER = 0x01;

/** Fixed texts of one relay TCP channel. */
interface ChannelTexts {
  tag: string;
  /**
   * Put before the own id when registering. The send methods spell the same prefixes out for the
   * peer's address, so a change here must be made there as well.
   */
  namePrefix: string;
  connected(ms: number): string;
  registered(ownId: string): string;
  failed(ms: number, error: string): string;
  remoteClosed: string;
  socketError(error: string): string;
}

const CHANNEL_TEXTS: Record<RelayChannel, ChannelTexts> = {
  video: {
    tag: "[TCP-V]",
    namePrefix: "",
    connected: (ms) => `✅ [TCP-V] Connected to Relay in ${ms}ms. Status: Open.`,
    registered: (ownId) => `🚀 [TCP-V] Registration Handshake Sent for ${ownId}.`,
    failed: (ms, error) => `❌ [TCP-V] Connection FAIL after ${ms}ms: ${error}`,
    remoteClosed: "ℹ️ [TCP-V] Socket Remote Closed.",
    socketError: (error) => `❌ [TCP-V] Socket Stream Error: ${error}`,
  },
  command: {
    tag: "[TCP-C]",
    namePrefix: "cmd_",
    connected: (ms) => `✅ [TCP-C] Command-Channel Active in ${ms}ms.`,
    registered: () => "🚀 [TCP-C] Command Registration Sent.",
    failed: (ms, error) => `❌ [TCP-C] Failed after ${ms}ms: ${error}`,
    remoteClosed: "ℹ️ [TCP-C] Remote Closed Command Channel.",
    socketError: (error) => `❌ [TCP-C] Socket Error: ${error}`,
  },
  clipboard: {
    tag: "[TCP-CLIP]",
    namePrefix: "clip_",
    connected: (ms) => `✅ [TCP-CLIP] Clipboard-Channel Active in ${ms}ms.`,
    registered: () => "🚀 [TCP-CLIP] Clipboard Registration Sent.",
    failed: (ms, error) => `❌ [TCP-CLIP] Failed after ${ms}ms: ${error}`,
    remoteClosed: "ℹ️ [TCP-CLIP] Remote Closed Clipboard Channel.",
    socketError: (error) => `❌ [TCP-CLIP] Socket Error: ${error}`,
  },
  file: {
    tag: "[TCP-F]",
    namePrefix: "file_",
    connected: (ms) => `✅ [TCP-F] File-Channel Active in ${ms}ms.`,
    registered: () => "🚀 [TCP-F] File Registration Sent.",
    failed: (ms, error) => `❌ [TCP-F] Failed after ${ms}ms: ${error}`,
    remoteClosed: "ℹ️ [TCP-F] Remote Closed File Channel.",
    socketError: (error) => `❌ [TCP-F] Socket Error: ${error}`,
  },
};

/** One TCP channel: its current connection, its frame buffer and the stream it feeds. */
interface ChannelState {
  /**
   * Also the identity test for events: a handler whose socket is no longer stored here does
   * nothing.
   */
  socket: net.Socket | undefined;
  readonly receiveBuffer: TcpFrameReassembler;
  /**
   * Created once and kept across reconnects, so subscribers need not subscribe again after the
   * channel is reopened.
   */
  readonly frames: EventStream<Uint8Array>;
  /** Aborts the open that is in progress when the channel is opened again. */
  opening: AbortController | undefined;
}

/**
 * Shared result for UDP sends that have nothing left to wait for.
 */
const SETTLED: Promise<void> = Promise.resolve();

/** ID length, ID, 0xFF, payload. */
function addressedDatagram(peerId: string, payload: Uint8Array): Buffer {
  const id = encodeName(peerId);
  // The buffer starts uninitialised, so the writes below must cover all of it. Id `ab` with 3
  // payload bytes gives 2 + 2 + 3 = 7 bytes: 02 61 62 ff, then the payload.
  const datagram = Buffer.allocUnsafe(id.length + 2 + payload.length);
  datagram[0] = id.length;
  id.copy(datagram, 1);
  datagram[id.length + 1] = ADDRESSED_INPUT_MARKER;
  datagram.set(payload, id.length + 2);
  return datagram;
}

/**
 * Keeps the error's class in the text: `new Error("boom")` becomes `Error: boom`.
 */
function describe(error: unknown): string {
  return String(error);
}

/** Name or address as one byte per character, at most 255 bytes. */
function encodeName(name: string): Buffer {
  if (name.length > MAX_NAME_LENGTH) throw new RangeError(`relay name longer than ${MAX_NAME_LENGTH} bytes`);
  for (let index = 0; index < name.length; index++) {
    // Latin-1 encoding would keep just the low byte of a larger character, so U+0101 would turn
    // into 0x01 and two different names could become the same address.
    if (name.charCodeAt(index) > 0xff) throw new RangeError("relay name holds a character above one byte");
  }
  return Buffer.from(name, "latin1");
}

/**
 * The relay transport of one session: the video, command, clipboard and file
 * TCP channels and the UDP input socket. It decides nothing about sessions; the
 * session layer opens the channels and subscribes to what arrives.
 *
 * The frame streams outlive the connections. When the relay ends a connection
 * or it breaks, the channel's stream reports it once (`onDone` or `onError`);
 * connections this service replaces or disposes report nothing.
 */
export class QuarnTransportService {
  /**
   * Assigned only after a successful bind. Queued sends and the error handler compare against it
   * to notice that their socket has been replaced or closed.
   */
  udpSocket: dgram.Socket | undefined;
  udpInitialized = false;
  readonly packetizer: QuarnPacketizer;
  /**
   * Relay host to numeric address. Failed lookups leave no entry, so a later send tries again;
   * this class never expires an entry.
   */
  readonly resolvedAddresses = new Map<string, string>();
  /**
   * Turns true when the TCP connection stands, before the registration is written, and so says
   * nothing about the relay having accepted the name.
   */
  readonly tcpCommandConnected = new Observable<boolean>(false);
  /**
   * Counts parsed relay packets, each fragment separately; addressed input datagrams bypass it.
   */
  packetsReceived = 0;
  /**
   * Counts completed frames of every packet type, including those no stream receives.
   */
  framesReceived = 0;
  /** Set by the session once keys are agreed; applied to every file and video frame as it is written. */
  streamSealer: RelayStreamSealer | undefined;

  /**
   * Fed from two sources: the payloads of addressed datagrams and reassembled relay packets of
   * type input. Errors of the UDP socket arrive here too.
   */
  readonly inputStream: EventStream<Uint8Array>;
  /**
   * Video that came over UDP; video from the TCP channel arrives on `tcpVideoFrames` instead.
   */
  readonly videoFrames: EventStream<Uint8Array>;
  readonly audioFrames: EventStream<Uint8Array>;

  private readonly _channels: Record<RelayChannel, ChannelState>;
  private readonly _lifetime = new AbortController();
  private _udpStarting: Promise<number> | undefined;
  /** Sends waiting for the relay's address, in call order. */
  private _udpQueue: Promise<void> | undefined;
  private _udpQueued = 0;
  private readonly _connectTimeoutMs: number;
  private readonly _retryDelayMs: number;
  /** The session's registration token once keys are agreed: it locks this side's relay names. */
  private _nameLockToken: Uint8Array | undefined;

  constructor(
    private readonly _logger: TransportLogger,
    private readonly _endpoints: RelayEndpoints,
    options: QuarnTransportOptions = {},
  ) {
    // Only a missing option selects the default; an explicit 0 is kept.
    this._connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this._retryDelayMs = options.retryDelayMs ?? 500;
    this.packetizer = new QuarnPacketizer(_logger);
    const stream = () =>
      new EventStream<Uint8Array>((error) =>
        this._log(`⚠️ [QuarnTransport] Listener error: ${describe(error)}`),
      );
    this.inputStream = stream();
    this.videoFrames = stream();
    this.audioFrames = stream();
    // Each channel needs a reassembler of its own, since the pieces of a frame on one connection
    // must not mix with bytes from another.
    const channel = (): ChannelState => ({
      socket: undefined,
      receiveBuffer: new TcpFrameReassembler(),
      frames: stream(),
      opening: undefined,
    });
    this._channels = { video: channel(), command: channel(), clipboard: channel(), file: channel() };
  }

  // ---- subscriptions -------------------------------------------------------

  get tcpVideoFrames(): EventStream<Uint8Array> {
    return this._channels.video.frames;
  }

  get onTcpCommand(): EventStream<Uint8Array> {
    return this._channels.command.frames;
  }

  get onTcpClipboard(): EventStream<Uint8Array> {
    return this._channels.clipboard.frames;
  }

  get onTcpFile(): EventStream<Uint8Array> {
    return this._channels.file.frames;
  }

  // ---- connections ---------------------------------------------------------

  get videoSocket(): net.Socket | undefined {
    return this._channels.video.socket;
  }

  get commandSocket(): net.Socket | undefined {
    return this._channels.command.socket;
  }

  get clipboardSocket(): net.Socket | undefined {
    return this._channels.clipboard.socket;
  }

  get fileSocket(): net.Socket | undefined {
    return this._channels.file.socket;
  }

  /** The channel has a connection that can still carry bytes. */
  isChannelOpen(channel: RelayChannel): boolean {
    const socket = this._channels[channel].socket;
    // A socket stays stored after its connection ends on every channel but file, so its presence
    // alone does not mean it can be written to.
    return socket !== undefined && !socket.destroyed && socket.writable;
  }

  /** Bytes written to the channel's connection that the system has not taken yet. */
  channelBacklog(channel: RelayChannel): number {
    // A result of 0 can also mean that there is no connection; check `isChannelOpen` to tell the
    // two apart.
    return this._channels[channel].socket?.writableLength ?? 0;
  }

  /** Bytes of an incomplete frame held for the channel. */
  receiveBufferLength(channel: RelayChannel): number {
    return this._channels[channel].receiveBuffer.bufferedLength;
  }

  get isFileChannelConnected(): boolean {
    return this.isChannelOpen("file");
  }

  get isClipboardChannelConnected(): boolean {
    return this.isChannelOpen("clipboard");
  }

  get isDisposed(): boolean {
    return this._lifetime.signal.aborted;
  }

  /**
   * Like the other connect methods, resolves even when connecting fails, after logging it. Callers
   * learn the outcome from `isChannelOpen`.
   */
  connectTcp(ownId: string): Promise<void> {
    return this._openChannel("video", ownId, this._endpoints.relayHost);
  }

  connectTcpCommand(ownId: string, host: string): Promise<void> {
    return this._openChannel("command", ownId, host);
  }

  connectTcpClipboard(ownId: string): Promise<void> {
    return this._openChannel("clipboard", ownId, this._endpoints.relayHost);
  }

  connectTcpFile(ownId: string): Promise<void> {
    return this._openChannel("file", ownId, this._endpoints.relayHost);
  }

  /**
   * Locks this side's relay names with the session's registration token, on every open
   * channel now and on every channel opened later, so that nobody else registering one
   * of them receives its frames. Sent again, it takes back a name someone registered
   * in the meantime.
   */
  lockRelayNames(token: Uint8Array): void {
    this._nameLockToken = token;
    for (const channel of Object.keys(this._channels) as RelayChannel[]) {
      const socket = this._channels[channel].socket;
      if (socket && !socket.destroyed) this._sendNameLock(socket);
    }
  }

  private _sendNameLock(socket: net.Socket): void {
    if (this._nameLockToken) this._sendRawTcp(socket, RELAY_NAME_LOCK_ADDRESS, this._nameLockToken);
  }

  // ---- sending -------------------------------------------------------------

  sendTcpFrame(bytes: Uint8Array, address: string): void {
    // The address is used as given, without a prefix, matching the empty prefix under which video
    // registers. Without a sealer the bytes go out unchanged.
    this._sendRawTcp(this._channels.video.socket, address, this.streamSealer?.(address, bytes) ?? bytes);
  }

  sendTcpSealedFrame(sealed: Uint8Array, address: string): void {
    this._sendRawTcp(this._channels.video.socket, address, sealed);
  }

  /**
   * Does not use `streamSealer`; the bytes are framed exactly as the caller passes them.
   */
  sendTcpCommand(bytes: Uint8Array, peerId: string): void {
    this._sendRawTcp(this._channels.command.socket, `cmd_${peerId}`, bytes);
  }

  /** One frame to the peer's clipboard channel, sealed like the file channel's frames. */
  sendTcpClipboard(bytes: Uint8Array, peerId: string): void {
    const address = `clip_${peerId}`;
    this._sendRawTcp(this._channels.clipboard.socket, address, this.streamSealer?.(address, bytes) ?? bytes);
  }

  /**
   * The sealer receives the prefixed address, the same one that is written into the relay header.
   */
  sendTcpFile(bytes: Uint8Array, peerId: string): void {
    this._sendRawTcp(
      this._channels.file.socket,
      `file_${peerId}`,
      this.streamSealer?.(`file_${peerId}`, bytes) ?? bytes,
    );
  }

  /** Resolves once the frame is flushed to the connection; rejects when that fails. */
  sendTcpFileAsync(bytes: Uint8Array, peerId: string): Promise<void> {
    // The sealed result goes on as one frame made of one piece, so `_addressedPieces` writes it
    // behind its header without copying it.
    const wire = this.streamSealer?.(`file_${peerId}`, bytes) ?? bytes;
    return this._sendRawTcpAsync(this._channels.file.socket, `file_${peerId}`, [[wire]]);
  }

  /**
   * Frames in order, each given as the pieces it is made of, handed to the connection
   * in one write without being joined (unless they are sealed); resolves once all are flushed.
   */
  sendTcpFileFramesAsync(frames: readonly (readonly Uint8Array[])[], peerId: string): Promise<void> {
    const address = `file_${peerId}`;
    const sealer = this.streamSealer;
    // The sealer takes one array per frame, so several pieces must be joined first; a single piece
    // is passed on without that copy. Unsealed frames keep their pieces.
    const wire = sealer
      ? frames.map((pieces) => [sealer(address, pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces))])
      : frames;
    return this._sendRawTcpAsync(this._channels.file.socket, address, wire);
  }

  /**
   * One addressed input datagram to the relay's UDP port. Never rejects.
   * Datagrams leave in call order, also while the relay's address is looked up.
   */
  sendInputUdp(bytes: Uint8Array, peerId: string): Promise<void> {
    // Remembered so that a queued datagram can later tell whether this socket is still in use.
    // Without a socket the input is dropped and the promise still resolves.
    const socket = this.udpSocket;
    if (!socket) return SETTLED;
    let datagram: Buffer;
    try {
      // Built before any waiting, which copies the payload; the caller may reuse its array as soon
      // as this method returns.
      datagram = addressedDatagram(peerId, bytes);
    } catch (error) {
      this._log(`❌ [UDP-Send] Error: ${describe(error)}`);
      return SETTLED;
    }
    const known = this._knownRelayAddress();
    // A known address is not enough to send directly. If three datagrams are queued and the first
    // has just cached the address, a fourth sent now would overtake the other two.
    if (known && this._udpQueued === 0) {
      this._sendDatagram(socket, datagram, known);
      return SETTLED;
    }
    this._udpQueued += 1;
    // Each send starts after the previous one has settled. The callback catches its own errors, so
    // one failed lookup does not break the chain for those behind it.
    const send = (this._udpQueue ?? SETTLED).then(async () => {
      try {
        const address = await this._resolveInternetAddress();
        // The socket may have been closed or replaced during the lookup; the datagram is then
        // dropped.
        if (this.udpSocket === socket) this._sendDatagram(socket, datagram, address);
      } catch (error) {
        this._log(`❌ [UDP-Send] Error: ${describe(error)}`);
      } finally {
        // Lowered only after the datagram was handed over or given up, so the direct path cannot
        // open too early.
        this._udpQueued -= 1;
      }
    });
    this._udpQueue = send;
    return send;
  }

  /**
   * Failures come in two ways: a closed socket makes `send` throw at once, while network errors
   * reach the callback. Both are logged and neither reaches the caller.
   */
  private _sendDatagram(socket: dgram.Socket, datagram: Buffer, address: string): void {
    try {
      socket.send(datagram, this._endpoints.relayUdpPort, address, (error) => {
        if (error) this._log(`❌ [UDP-Send] Error: ${describe(error)}`);
      });
    } catch (error) {
      this._log(`❌ [UDP-Send] Error: ${describe(error)}`);
    }
  }

  // ---- UDP -----------------------------------------------------------------

  /** Binds the UDP input socket; returns its local port, or −1 on failure. */
  initialize(context: string): Promise<number> {
    const socket = this.udpSocket;
    if (socket && this.udpInitialized) {
      const port = socket.address().port;
      this._log(
        `ℹ️ QuarnTransport already initialized [Port: ${port}] (Context: ${context}). Skipping re-bind.`,
      );
      return Promise.resolve(port);
    }
    // A second call while the first is still binding waits for the same socket.
    this._udpStarting ??= this._bindUdp(context).finally(() => {
      // Cleared after success and failure alike, so a call after a failed bind starts a fresh
      // attempt.
      this._udpStarting = undefined;
    });
    return this._udpStarting;
  }

  /**
   * Creates and binds the socket and publishes it in `udpSocket` only once it is usable. Each
   * failure, including disposal, is logged and becomes −1 rather than a rejection.
   */
  private async _bindUdp(context: string): Promise<number> {
    if (this.udpSocket) {
      try {
        this.udpSocket.close();
      } catch {
        // already closed
      }
      this._log(`♻️ Pre-existing QuarnTransport socket closed (Context: ${context}).`);
      this.udpSocket = undefined;
    }
    try {
      if (this.isDisposed) throw new Error("transport disposed");
      const socket = dgram.createSocket({ type: "udp4", reuseAddr: true, reusePort: false });
      // Attached before binding and kept for the socket's life, because Node throws an `error`
      // event that has no listener. During the bind `_onUdpError` ignores it, as the socket is not
      // yet the current one.
      socket.on("error", (error) => this._onUdpError(socket, error));
      await new Promise<void>((resolve, reject) => {
        // Turns a bind error into a rejection; removed once bound, so later errors go to
        // `_onUdpError` alone.
        socket.once("error", reject);
        // Port 0 lets the system pick a free port, which is read back from `address()` below.
        socket.bind(0, "0.0.0.0", () => {
          socket.off("error", reject);
          resolve();
        });
      }).catch((error: unknown) => {
        socket.close();
        throw error;
      });
      // `dispose` may have run while the bind was pending. It could not close this socket, which
      // was not stored yet, so it is closed here.
      if (this.isDisposed) {
        socket.close();
        throw new Error("transport disposed");
      }
      socket.on("message", (datagram) => this._handleDatagram(datagram));
      this.udpSocket = socket;
      this.udpInitialized = true;
      const port = socket.address().port;
      this._log(`🚀 QuarnTransport initialized on port: ${port} (Context: ${context})`);
      return port;
    } catch (error) {
      this._log(`❌ QuarnTransport Init Error (Context: ${context}): ${describe(error)}`);
      return -1;
    }
  }

  /** A failing input socket is reported on `inputStream`, whose listener logs it. */
  private _onUdpError(socket: dgram.Socket, error: Error): void {
    if (this.udpSocket !== socket) return;
    // Logs only when nobody is subscribed, so that an error is not logged twice.
    if (this.inputStream.listenerCount === 0) this._log(`❌ [UDP-Input] Stream Error: ${describe(error)}`);
    this.inputStream.addError(error);
  }

  /** Handles one received datagram: an addressed input datagram or a relay packet. */
  _handleDatagram(datagram: Uint8Array): void {
    // Example: 02 61 62 ff with 3 payload bytes is 7 long, and byte 2 + 1 = 3 holds the marker, so
    // the payload starts at 4. An empty datagram yields undefined here and falls through to the
    // packet parser.
    const idLength = datagram[0];
    if (
      idLength !== undefined &&
      datagram.length > 5 &&
      idLength + 1 < datagram.length &&
      datagram[idLength + 1] === ADDRESSED_INPUT_MARKER
    ) {
      // Passes a view into the datagram, not a copy.
      this.inputStream.add(datagram.subarray(idLength + 2));
      return;
    }
    this._handleRelayPacket(datagram);
  }

  private _handleRelayPacket(datagram: Uint8Array): void {
    const packet = QuarnPacket.fromBytes(datagram);
    if (!packet) return;
    this.packetsReceived += 1;
    if (this.packetsReceived % 100 === 0) {
      this._log(`📥 [QuarnTransport] Received 100 packets... (Total: ${this.packetsReceived})`);
    }
    const frame = this.packetizer.reassemble(packet);
    // Undefined means fragments are missing or the frame was dropped. A completed frame of zero
    // bytes is still an object and continues.
    if (!frame) return;
    this.framesReceived += 1;
    // The type is read from the packet that completed the frame; those of its earlier fragments
    // are not consulted.
    switch (packet.type) {
      case QuarnPacketType.video:
        this._log(`📥 [Client] Frame Alındı (#${this.framesReceived}): ${frame.length} bytes`);
        this.videoFrames.add(frame);
        break;
      case QuarnPacketType.audio:
        this.audioFrames.add(frame);
        break;
      case QuarnPacketType.input:
        this.inputStream.add(frame);
        break;
      default:
        // control and heartbeat frames carry nothing for the session
        break;
    }
  }

  /** The relay's address when it needs no lookup: cached, or given as a numeric address. */
  private _knownRelayAddress(): string | undefined {
    const host = this._endpoints.relayHost;
    const cached = this.resolvedAddresses.get(host);
    if (cached) return cached;
    if (!net.isIP(host)) return undefined;
    // Stores a numeric host under itself, so the next call ends at the cache check.
    this.resolvedAddresses.set(host, host);
    return host;
  }

  private async _resolveInternetAddress(): Promise<string> {
    const known = this._knownRelayAddress();
    if (known) return known;
    const host = this._endpoints.relayHost;
    // The input socket speaks IPv4 only.
    const results = await lookup(host, { all: true, family: 4 });
    const address = results[0]?.address;
    // Nothing is cached in this case; `sendInputUdp` logs the error and drops that datagram.
    if (!address) throw new Error("Unable to resolve host");
    this.resolvedAddresses.set(host, address);
    return address;
  }

  // ---- TCP channels --------------------------------------------------------

  private async _openChannel(channel: RelayChannel, ownId: string, host: string): Promise<void> {
    const started = Date.now();
    const state = this._channels[channel];
    const texts = CHANNEL_TEXTS[channel];
    state.opening?.abort();
    const opening = new AbortController();
    state.opening = opening;
    const signal = AbortSignal.any([opening.signal, this._lifetime.signal]);
    this._dropConnection(channel);
    state.receiveBuffer.clear();
    this._log(`📡 ${texts.tag} Attempting connection to ${host}:${this._endpoints.relayPort}...`);
    try {
      const registration = this._registration(texts.namePrefix + ownId);
      const socket = await this._connectSocketWithRetry(host, signal);
      if (signal.aborted) {
        socket.destroy();
        return;
      }
      state.socket = socket;
      this._log(texts.connected(Date.now() - started));
      if (channel === "command") this.tcpCommandConnected.set(true);
      socket.setNoDelay(true);
      this._listen(channel, socket);
      socket.write(registration);
      this._log(texts.registered(ownId));
      this._sendNameLock(socket);
    } catch (error) {
      if (signal.aborted) return;
      this._log(texts.failed(Date.now() - started, describe(error)));
    } finally {
      if (state.opening === opening) state.opening = undefined;
    }
  }

  /**
   * Name length, name, marker: `cmd_ab` becomes 06, its six bytes and 01, 8 bytes in all.
   */
  private _registration(name: string): Buffer {
    const encoded = encodeName(name);
    return Buffer.concat([Buffer.from([encoded.length]), encoded, Buffer.from([REGISTRATION_MARKER])]);
  }

  private _listen(channel: RelayChannel, socket: net.Socket): void {
    const state = this._channels[channel];
    const texts = CHANNEL_TEXTS[channel];
    // One connection can emit `end` or `error` and then `close`; this flag lets the first of them
    // report and silences the rest.
    let reported = false;
    const isCurrent = () => state.socket === socket;
    const lost = () => {
      if (channel === "command") this.tcpCommandConnected.set(false);
      // Clearing the file socket also makes its later `close` event count as outdated. The other
      // channels keep theirs, and `reported` prevents a second notice.
      if (channel === "file") state.socket = undefined;
    };
    socket.on("data", (chunk: Buffer) => {
      if (isCurrent()) this._processBuffer(channel, chunk);
    });
    socket.on("end", () => {
      if (!isCurrent()) return;
      lost();
      this._log(texts.remoteClosed);
      if (!reported) {
        reported = true;
        state.frames.addDone();
      }
    });
    socket.on("error", (error) => {
      if (!isCurrent()) return;
      lost();
      this._log(texts.socketError(describe(error)));
      if (!reported) {
        reported = true;
        state.frames.addError(error);
      }
    });
    socket.on("close", () => {
      if (!isCurrent()) return;
      // Closed without an end or an error of its own: still a lost channel.
      lost();
      if (!reported) {
        reported = true;
        state.frames.addDone();
      }
    });
  }

  /** Frame reconstruction for one received chunk of a TCP channel. */
  _processBuffer(channel: RelayChannel, chunk: Uint8Array): void {
    const state = this._channels[channel];
    try {
      // TCP keeps no message boundaries, so a chunk may hold part of a frame or several frames.
      state.receiveBuffer.push(chunk, (frame) => state.frames.add(frame));
    } catch (error) {
      this._log(`🛡️ [Buffer] Reconstruction error: ${describe(error)}`);
      state.receiveBuffer.clear();
    }
  }

  private async _connectSocketWithRetry(host: string, signal: AbortSignal): Promise<net.Socket> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._connectOnce(host, signal);
      } catch (error) {
        // The last failure goes to `_openChannel`, as does an abort, for which another attempt
        // would be pointless.
        if (attempt >= CONNECT_ATTEMPTS || signal.aborted) throw error;
        this._log(
          `⚠️ [Socket] Connection attempt ${attempt} failed: ${describe(error)}. Retrying in ${this._retryDelayMs}ms...`,
        );
        // An abort rejects this pause immediately, which leaves the loop without waiting out the
        // delay.
        await sleep(this._retryDelayMs, undefined, { signal });
      }
    }
  }

  /**
   * Connect, error, timeout and abort all end in `finish`, which undoes the other three before
   * settling the promise.
   */
  private _connectOnce(host: string, signal: AbortSignal): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      // An already aborted signal fires no further event, so it is checked before a socket is
      // created. Throwing here rejects the promise.
      signal.throwIfAborted();
      const socket = net.connect({ host, port: this._endpoints.relayPort });
      const finish = (error?: Error) => {
        clearTimeout(timer);
        // The signal outlives this attempt and is shared by the retries, so each one must take its
        // listener off again.
        signal.removeEventListener("abort", onAbort);
        socket.off("error", finish);
        if (!error) {
          resolve(socket);
          return;
        }
        // On timeout or abort the socket may still be connecting and would otherwise stay open
        // with no owner.
        socket.destroy();
        reject(error);
      };
      const onAbort = () => finish(signal.reason as Error);
      const timer = setTimeout(
        () => finish(new Error(`Connection timed out after ${this._connectTimeoutMs}ms`)),
        this._connectTimeoutMs,
      );
      signal.addEventListener("abort", onAbort, { once: true });
      socket.once("error", finish);
      socket.once("connect", () => finish());
    });
  }

  private _sendRawTcp(socket: net.Socket | undefined, address: string, bytes: Uint8Array): void {
    // Without a usable connection the frame is dropped silently. Bytes the system cannot take yet
    // pile up in the socket, where `channelBacklog` shows them.
    if (!socket || socket.destroyed || !socket.writable) return;
    try {
      socket.write(this._addressedFrame(address, bytes));
    } catch (error) {
      this._log(`❌ [TCP-Send] Error: ${describe(error)}`);
    }
  }

  private async _sendRawTcpAsync(
    socket: net.Socket | undefined,
    address: string,
    frames: readonly (readonly Uint8Array[])[],
  ): Promise<void> {
    // With no open connection or no frames there is nothing to wait for, and the promise resolves
    // without a write.
    if (!socket || socket.destroyed || !socket.writable || frames.length === 0) return;
    try {
      const name = encodeName(address);
      await new Promise<void>((resolve, reject) => {
        // Corked, the headers and pieces leave in one system call and are not copied together first.
        const writes = this._addressedPieces(name, frames);
        socket.cork();
        // Writes complete in order, so the callback of the last one covers them all. There is
        // always a last one, as every frame contributes at least its header.
        const last = writes.pop()!;
        for (const bytes of writes) socket.write(bytes);
        socket.write(last, (error) => (error ? reject(error) : resolve()));
        socket.uncork();
      });
    } catch (error) {
      this._log(`❌ [TCP-Send] Async Error: ${describe(error)}`);
      // Logged here and passed on, so a caller can stop a transfer; the synchronous variant only
      // logs.
      throw error;
    }
  }

  /**
   * The writes for addressed frames given as pieces. The relay headers of all frames
   * share one buffer, and a frame's short first piece (its own header) is copied in
   * behind its relay header, so a frame takes two writes: header, content.
   */
  private _addressedPieces(name: Buffer, frames: readonly (readonly Uint8Array[])[]): Uint8Array[] {
    const relayHeader = 1 + name.length + 4;
    // A first piece of up to 64 bytes is copied behind the relay header if content follows it. A
    // lone piece is never copied, whatever its size.
    const joinsHeader = (pieces: readonly Uint8Array[]) => pieces.length > 1 && pieces[0]!.length <= 64;
    let headerBytes = 0;
    // Must use the same test as the loop below, or the shared buffer would not match what is
    // written into it.
    for (const pieces of frames) headerBytes += relayHeader + (joinsHeader(pieces) ? pieces[0]!.length : 0);
    const headers = Buffer.allocUnsafe(headerBytes);
    const writes: Uint8Array[] = [];
    let at = 0;
    for (const pieces of frames) {
      let length = 0;
      for (const piece of pieces) length += piece.length;
      const start = at;
      headers[at] = name.length;
      name.copy(headers, at + 1);
      // The length covers all pieces, including one copied into the header. For `file_ab` with
      // pieces of 9 and 1000 bytes it is 1009, and the writes are 12 + 9 = 21 bytes and then 1000.
      headers.writeUInt32BE(length, at + 1 + name.length);
      at += relayHeader;
      const joined = joinsHeader(pieces);
      if (joined) {
        headers.set(pieces[0]!, at);
        at += pieces[0]!.length;
      }
      // A view into the shared buffer, which must therefore stay untouched until the writes are
      // flushed.
      writes.push(headers.subarray(start, at));
      for (let index = joined ? 1 : 0; index < pieces.length; index++) {
        // Skipping an empty piece leaves the frame unchanged, since it added 0 to the length.
        if (pieces[index]!.length > 0) writes.push(pieces[index]!);
      }
    }
    return writes;
  }

  /**
   * Name length, name, four-byte big-endian payload length, payload: `cmd_ab` with 3 bytes takes 1
   * + 6 + 4 + 3 = 14 bytes.
   */
  private _addressedFrame(address: string, bytes: Uint8Array): Buffer {
    const name = encodeName(address);
    const frame = Buffer.allocUnsafe(1 + name.length + 4 + bytes.length);
    frame[0] = name.length;
    name.copy(frame, 1);
    frame.writeUInt32BE(bytes.length, 1 + name.length);
    frame.set(bytes, 5 + name.length);
    return frame;
  }

  /** Destroys the channel's connection without reporting it on the stream. */
  /** `releaseName`: the channel ends for good, so its locked name is given up rather than kept for a reconnect. */
  private _dropConnection(channel: RelayChannel, releaseName = false): void {
    const state = this._channels[channel];
    const socket = state.socket;
    state.socket = undefined;
    if (channel === "command") this.tcpCommandConnected.set(false);
    if (socket && releaseName && this._nameLockToken && !socket.destroyed) {
      this._sendRawTcp(socket, RELAY_NAME_LOCK_ADDRESS, RELAY_NAME_RELEASE);
    }
    socket?.destroy();
  }

  // ---- teardown ------------------------------------------------------------

  dispose(): void {
    const hasTcp = Object.values(this._channels).some((state) => state.socket || state.opening);
    const wasDisposed = this.isDisposed;
    this._lifetime.abort();
    if (wasDisposed || (!this.udpInitialized && !this.udpSocket && !hasTcp && !this._udpStarting)) return;
    this.udpInitialized = false;
    try {
      this.udpSocket?.close();
    } catch {
      // already closed
    }
    this.udpSocket = undefined;
    for (const channel of ["video", "command", "clipboard", "file"] as const) {
      this._channels[channel].opening = undefined;
      this._dropConnection(channel, true);
    }
    this._log("♻️ QuarnTransport disposed.");
  }

  /**
   * Swallows what the logger throws, so the code after a log call still runs.
   */
  private _log(message: string): void {
    try {
      void this._logger.log(message);
    } catch {
      // logging never disturbs the transport
    }
  }
}
