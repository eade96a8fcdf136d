import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { vi } from "vitest";
import type { RemoteDisplayInfo } from "../../../src/models/remote_display_info.js";
import type { SessionState } from "../../../src/models/session_state.js";
import { FileLogger } from "../../../src/services/app/file_logger.js";
import { MemoryClipboard } from "../../../src/services/platform/memory_clipboard.js";
import type { QuarnTransportService } from "../../../src/services/relay/quarn_transport_service.js";
import type {
  SessionBaseActions,
  SessionDataService,
} from "../../../src/services/data/session_data_service.js";
import { SessionFrameCodec } from "../../../src/services/data/session_frame_codec.js";
import { ReferenceRelayServer } from "../../../servers/relay_server.js";
import { relaySession } from "./relay_session.js";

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
  readonly hostInput: Uint8Array[];
  readonly chats: { text: string; isMe: boolean }[];
  readonly texts: string[];
  readonly results: [string, string][];
  displays: RemoteDisplayInfo[];
  explorerFolder: string;
  /** Sends a command frame with the shared counter, as the session service does. */
  sendCommand(text: string): void;
  /** Sends a clipboard text frame on the relay clipboard channel. */
  sendClipboard(text: string): void;
  /** Sends raw bytes on the relay command channel. */
  sendRaw(frame: Uint8Array): void;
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
  const { transport, session, data, sendCommand } = relaySession({
    logger,
    relay: relay.address(),
    ownId,
    peerId,
    isHost,
    video: dataChannel,
    nextSequence,
    data: {
      resubscribeFileChannel: () => subscribeFile(),
      clipboard,
      downloadsFolder: () => path.join(folder, "Downloads"),
      tempFolder: path.join(folder, "tmp"),
      explorerLookup: async () => device.explorerFolder,
      fileTransfer: options.fileTransfer,
    },
  });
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
    hostInput: (_state, frame) => void device.hostInput.push(frame),
    remoteCursor: () => undefined,
  };
  const dispatch = (frame: Uint8Array) => void data.handleIncomingData(frame, session, actions);
  // The relay listeners of a session: commands and chat, and every file frame.
  session.tcpCommandSubscription = transport.onTcpCommand.listen((frame) => {
    const type = SessionFrameCodec.typeOf(frame);
    if ((frame.length > 8 && type === 9) || type === 13) dispatch(frame);
    else if (isHost) device.hostInput.push(frame);
  });
  session.tcpClipboardSubscription = transport.onTcpClipboard.listen((frame) => {
    if (frame.length > 8 && SessionFrameCodec.typeOf(frame) === 8) dispatch(frame);
  });
  const subscribeFile = () => {
    session.tcpFileSubscription?.cancel();
    session.tcpFileSubscription = transport.onTcpFile.listen(dispatch);
  };
  subscribeFile();
  await transport.connectTcp(ownId);
  await transport.connectTcpCommand(ownId, "127.0.0.1");
  await transport.connectTcpFile(ownId);
  await transport.connectTcpClipboard(ownId);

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
    sendCommand,
    sendRaw: (frame) => transport.sendTcpCommand(frame, peerId),
    sendClipboard: (text) =>
      // The clipboard channel only receives; a peer's clipboard frame is addressed from the video connection.
      transport.sendTcpFrame(SessionFrameCodec.encodeClipboardText(nextSequence(), text), `clip_${peerId}`),
    hasLine: (fragment) => lines.some((line) => line.includes(fragment)),
  };
  session.onChatMessage = (message) => device.chats.push(message as { text: string; isMe: boolean });
  session.onRemoteTextEvent = (text) => device.texts.push(text);
  session.onFileTransferResult = (name, status) => device.results.push([name, status]);
  return device;
}

async function probe(from: RelayDevice, to: RelayDevice): Promise<void> {
  const seen = { command: false, file: false };
  const command = to.transport.onTcpCommand.listen(() => {
    seen.command = true;
  });
  const file = to.transport.onTcpFile.listen(() => {
    seen.file = true;
  });
  const keepalive = Uint8Array.of(0, 0, 0, 0, 255);
  try {
    await vi.waitFor(
      () => {
        if (!seen.command) from.sendRaw(keepalive);
        if (!seen.file) from.transport.sendTcpFile(keepalive, to.id);
        if (!seen.command || !seen.file) throw new Error(`relay not forwarding ${from.id} -> ${to.id} yet`);
      },
      { timeout: 10_000, interval: 50 },
    );
  } finally {
    command.cancel();
    file.cancel();
    to.hostInput.length = 0;
  }
}

/** A host and a viewer whose sessions talk through a reference relay on loopback. */
export async function openRelayPair(options: DeviceOptions = {}): Promise<RelayPair> {
  const relay = new ReferenceRelayServer({ log: () => undefined });
  await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
  const host = await makeDevice(relay, "1000000001", "2000000002", true, options);
  const viewer = await makeDevice(relay, "2000000002", "1000000001", false, options);
  // Registration is not answered: probe until the relay forwards both channels both ways.
  await probe(host, viewer);
  await probe(viewer, host);
  return {
    relay,
    host,
    viewer,
    async close() {
      for (const device of [host, viewer]) {
        device.session.isClosing = true;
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
