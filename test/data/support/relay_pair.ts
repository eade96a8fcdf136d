import { mkdtemp, rm } from "node:fs/promises";
import type { InputPacket } from "../../../src/protocol/input_packet.js";
import { tmpdir } from "node:os";
import path from "node:path";
import type { RemoteDisplayInfo } from "../../../src/models/remote_display_info.js";
import type { SessionState } from "../../../src/models/session_state.js";
import { FileLogger } from "../../../src/services/app/file_logger.js";
import { MemoryClipboard } from "../../../src/services/platform/memory_clipboard.js";
import type { SessionCryptoService } from "../../../src/services/crypto/session_crypto_service.js";
import type { QuarnTransportService } from "../../../src/services/relay/quarn_transport_service.js";
import type {
  SessionBaseActions,
  SessionDataService,
} from "../../../src/services/data/session_data_service.js";
import { SessionFrameCodec } from "../../../src/protocol/session_frames.js";
import { isFileList, parseFileList } from "../../../src/protocol/session_commands.js";
import { ReferenceRelayServer } from "../../../servers/relay_server.js";
import { channelSession } from "./relay_session.js";

/** The data channel of a session without WebRTC: closed, and recording what would have been sent. */
export class ClosedDataChannel {
  hasReliableDataChannelOpen = false;
  readonly sent: Uint8Array[] = [];
  sendData(bytes: Uint8Array): void {
    this.sent.push(bytes);
  }
}

/** One installation in a relay test: its session with the peer and its session data service. */
export interface RelayDevice {
  readonly id: string;
  readonly folder: string;
  readonly lines: string[];
  readonly logger: FileLogger;
  readonly transport: QuarnTransportService;
  readonly session: SessionState;
  readonly data: SessionDataService;
  readonly clipboard: MemoryClipboard;
  readonly dataChannel: ClosedDataChannel;
  readonly hostInput: InputPacket[];
  readonly chats: { text: string; isMe: boolean }[];
  readonly texts: string[];
  readonly results: [string, string][];
  displays: RemoteDisplayInfo[];
  explorerFolder: string;
  /** Sends a command frame with the shared counter, as the session service does. */
  sendCommand(text: string): void;
  /** Sends a clipboard text frame on the relay clipboard channel. */
  sendClipboard(text: string): void;
  /** Sends raw bytes on the relay command channel, sealed, once the peer has answered on it. */
  sendRaw(frame: Uint8Array): void;
  /** Sends raw bytes on the relay file channel once the peer has answered on it. */
  sendFileFrame(frame: Uint8Array): void;
  readonly crypto: SessionCryptoService;
  /** Opens the relay channels of the session. */
  open(): Promise<void>;
  /** Seals the file, clipboard and video streams, as the session service does once keys are agreed. */
  sealRelayStreams(): void;
  hasLine(fragment: string): boolean;
}

export interface RelayPair {
  readonly relay: ReferenceRelayServer;
  readonly host: RelayDevice;
  readonly viewer: RelayDevice;
  close(): Promise<void>;
}

let commandSeq = 0;
const nextSequence = () => {
  commandSeq = (commandSeq + 1) & 0x7fffffff;
  return commandSeq;
};

interface DeviceOptions {
  fileTransfer?: { ackWaitStepMs?: number; ackWaitMaxSteps?: number; maxIncomingPerSession?: number };
  /** False plays a peer of another kind, which neither numbers nor acknowledges session frames. */
  acknowledgedDelivery?: boolean;
}

async function makeDevice(
  relay: ReferenceRelayServer,
  ownId: string,
  peerId: string,
  isHost: boolean,
  options: DeviceOptions,
): Promise<RelayDevice> {
  const folder = await mkdtemp(path.join(tmpdir(), `quarnview-data-${isHost ? "host" : "viewer"}-`));
  const lines: string[] = [];
  const logger = new FileLogger((line) => lines.push(line));
  const dataChannel = new ClosedDataChannel();
  const clipboard = new MemoryClipboard();
  const side = channelSession({
    logger,
    relay: relay.address(),
    ownId,
    peerId,
    isHost,
    video: dataChannel,
    nextSequence,
    announceAcknowledgedDelivery: options.acknowledgedDelivery,
    actions: () => actions,
    hostInput: {
      initialize: () => undefined,
      applyInput: (_peer, packet) => void device.hostInput.push(packet),
      resetSession: () => undefined,
    },
    data: {
      clipboard,
      downloadsFolder: () => path.join(folder, "Downloads"),
      tempFolder: path.join(folder, "tmp"),
      explorerLookup: async () => device.explorerFolder,
      fileTransfer: options.fileTransfer,
    },
  });
  const { transport, session, data, channels, crypto, sendCommand } = side;
  const actions: SessionBaseActions = {
    checkPermission: async (state, key) => state.isPermissionAllowed(key),
    sendCommand: (_peer, text) => sendCommand(text),
    getHostDisplays: async () => device.displays,
    selectDisplay: async (state, index) => {
      if (device.displays.length === 0) return false;
      const display = device.displays.find((entry) => entry.index === index) ?? device.displays[0]!;
      state.activeDisplayIndex.set(display.index);
      return true;
    },
    changeResolution: async () => undefined,
    remoteCursor: () => undefined,
  };

  const device: RelayDevice = {
    id: ownId,
    folder,
    lines,
    logger,
    transport,
    session,
    data,
    clipboard,
    dataChannel,
    hostInput: [],
    chats: [],
    texts: [],
    results: [],
    displays: [],
    explorerFolder: "",
    crypto,
    open: side.open,
    sealRelayStreams: () => channels.sealRelayStreams(session),
    sendCommand,
    sendRaw: (frame) => void channels.sendFrameOnCommandChannel(session, frame),
    sendFileFrame: (frame) =>
      void channels.readiness(session).send("file", frame.length, () => transport.sendTcpFile(frame, peerId)),
    sendClipboard: (text) => {
      // As the clipboard publisher does: a file list sent is what the peer may then ask for.
      data.offers.announceClipboard(session, isFileList(text) ? parseFileList(text) : undefined);
      const frame = SessionFrameCodec.encodeClipboardText(nextSequence(), text);
      void channels
        .readiness(session)
        .send("clipboard", frame.length, () => transport.sendTcpFrame(frame, `clip_${peerId}`));
    },
    hasLine: (fragment) => lines.some((line) => line.includes(fragment)),
  };
  session.on.chatMessage((message) => device.chats.push(message as { text: string; isMe: boolean }));
  session.on.remoteText((text) => device.texts.push(text));
  session.on.fileTransferResult(({ fileName: name, status }) => device.results.push([name, status]));
  return device;
}

/** Agrees the session keys of the two sides, as the signaling server would carry them. */
async function agreeKeys(viewer: RelayDevice, host: RelayDevice): Promise<void> {
  let offer: unknown;
  let answer: unknown;
  await viewer.crypto.startHandshake(viewer.session, (handshake) => {
    offer = JSON.parse(JSON.stringify(handshake));
  });
  await host.crypto.answerHandshake(host.session, offer, (handshake) => {
    answer = JSON.parse(JSON.stringify(handshake));
  });
  await viewer.crypto.completeHandshake(viewer.session, answer);
  viewer.sealRelayStreams();
  host.sealRelayStreams();
}

/** A host and a viewer whose sessions talk through a reference relay on loopback. */
export async function openRelayPair(options: DeviceOptions = {}): Promise<RelayPair> {
  const relay = new ReferenceRelayServer({ log: () => undefined });
  await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
  const host = await makeDevice(relay, "1000000001", "2000000002", true, options);
  const viewer = await makeDevice(relay, "2000000002", "1000000001", false, options);
  await agreeKeys(viewer, host);
  await Promise.all([host.open(), viewer.open()]);
  return {
    relay,
    host,
    viewer,
    async close() {
      for (const device of [host, viewer]) {
        device.session.markClosing();
        device.session.cancelChannelListeners();
        await device.data.endSession(device.session.peerId);
        device.transport.dispose();
        await device.logger.flush();
      }
      await relay.close();
      for (const device of [host, viewer])
        await rm(device.folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
