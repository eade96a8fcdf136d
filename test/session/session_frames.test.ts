import * as fc from "fast-check";
import { parseCommand, type SessionCommand } from "../../src/protocol/session_commands.js";
import { describe, expect, it } from "vitest";
import type { SessionMessageActions } from "../../src/models/session_collaborators.js";
import { RemoteDisplayInfo } from "../../src/models/remote_display_info.js";
import type { SessionState } from "../../src/models/session_state.js";
import { BasicSessionMessageHandler } from "../../src/services/session/basic_session_message_handler.js";
import { FileLogger } from "../../src/services/app/file_logger.js";
import { InboundInputLogger } from "../../src/services/input/inbound_input_logger.js";
import { SessionChannelService } from "../../src/services/session/session_channel_service.js";
import { SessionCryptoService } from "../../src/services/crypto/session_crypto_service.js";
import { SessionDisplayService } from "../../src/services/session/session_display_service.js";
import { SessionFrameCodec } from "../../src/protocol/session_frames.js";
import { type InputPacket, InputPacketCodec } from "../../src/protocol/input_packet.js";
import type { ScriptedVideoService } from "../support/scripted_video_service.js";
import { buttonPacket, movePacket } from "./support/input_packets.js";
import { inertSession } from "./support/inert_session.js";
import type { InertTransport } from "./support/inert_transport.js";
import { dataPathRouter } from "./support/data_path_router.js";
import { loggedMessages } from "./support/log_lines.js";

const PEER = "4000000001";
const TWO_DISPLAYS = [
  new RemoteDisplayInfo(0, "DISPLAY1", 0, 0, 1280, 720, false),
  new RemoteDisplayInfo(1, "DISPLAY2", 1280, 0, 1920, 1080, true),
];

/**
 * The returned array is the live one the logger writes to, so it can be read after the code under
 * test has run.
 */
function capturingLogger(): { logger: FileLogger; lines: string[] } {
  const lines: string[] = [];
  return { logger: new FileLogger((line) => lines.push(line)), lines };
}

function makeSession(isHost: boolean): SessionState {
  return inertSession(isHost, PEER);
}

interface Recorded {
  commands: string[];
  hostInput: InputPacket[];
  selected: number[];
  cursor: (string | number)[][];
  resolution: number[][];
}

function recordingActions(displays: SessionDisplayService): {
  actions: SessionMessageActions;
  seen: Recorded;
} {
  const seen: Recorded = { commands: [], hostInput: [], selected: [], cursor: [], resolution: [] };
  const actions: SessionMessageActions = {
    checkPermission: async () => true,
    sendCommand: async (_peerId, text) => void seen.commands.push(text),
    getHostDisplays: () => displays.getHostDisplays(),
    selectDisplay: async (session, index) => {
      seen.selected.push(index);
      return displays.setActiveDisplay(session, index);
    },
    changeResolution: async (width, height) => void seen.resolution.push([width, height]),
    remoteCursor: (peerId, x, y, kind) => void seen.cursor.push([peerId, x, y, kind]),
  };
  return { actions, seen };
}

const command = (seq: number, text: string) => SessionFrameCodec.encodeCommand(seq, text);

/** The handler behind a session's inbound router, fed as the reliable data channel feeds it. */
function handling(
  logger: FileLogger,
  handler: BasicSessionMessageHandler,
  actions: SessionMessageActions,
  seen: Recorded,
): (frame: Uint8Array, session: SessionState) => Promise<void> {
  const route = dataPathRouter(logger, {
    handleMessage: (session, message) => handler.handleMessage(message, session, actions),
    applyInput: (_session, packet) => void seen.hostInput.push(packet),
  });
  return (frame, session) => route(session, frame);
}

describe("session frames the session layer handles itself", () => {
  it.each([
    { case: "GET_DISPLAYS on a host", host: true, frame: command(1, "GET_DISPLAYS"), replies: 1, input: 0 },
    {
      case: "GET_DISPLAYS on a viewer",
      host: false,
      frame: command(1, "GET_DISPLAYS"),
      replies: 0,
      input: 0,
    },
    {
      case: "GET_DISPLAYS with an argument",
      host: true,
      frame: command(1, "GET_DISPLAYS:1"),
      replies: 0,
      input: 0,
    },
    { case: "an unknown command", host: true, frame: command(1, "REBOOT_NOW"), replies: 0, input: 0 },
    { case: "a keepalive", host: true, frame: Uint8Array.of(0, 0, 0, 0, 0xff), replies: 0, input: 0 },
    {
      case: "an 8-byte type 9 frame",
      host: true,
      frame: Uint8Array.of(0, 0, 0, 7, 9, 0, 0, 0),
      replies: 0,
      input: 1,
    },
    { case: "a pointer packet on a host", host: true, frame: movePacket(3, 1, 2), replies: 0, input: 1 },
    { case: "a pointer packet on a viewer", host: false, frame: movePacket(3, 1, 2), replies: 0, input: 0 },
  ])("$case", async ({ host, frame, replies, input }) => {
    const { logger } = capturingLogger();
    const displays = new SessionDisplayService(logger, async () => TWO_DISPLAYS);
    const handler = new BasicSessionMessageHandler(logger, displays);
    const { actions, seen } = recordingActions(displays);
    await handling(logger, handler, actions, seen)(frame, makeSession(host));
    expect(seen.commands).toHaveLength(replies);
    expect(seen.hostInput).toHaveLength(input);
    if (replies) {
      expect(JSON.parse(seen.commands[0]!.slice("DISPLAY_LIST:".length))).toEqual({
        activeIndex: 0,
        displays: TWO_DISPLAYS.map((display) => display.toJson()),
      });
    }
  });

  it.each([
    { text: "SET_ACTIVE_DISPLAY:1", asked: 1, active: 1 },
    { text: "SET_ACTIVE_DISPLAY:abc", asked: 0, active: 0 },
    { text: "SET_ACTIVE_DISPLAY:1x", asked: 0, active: 0 },
    { text: "SET_ACTIVE_DISPLAY:1.5", asked: 0, active: 0 },
    { text: "SET_ACTIVE_DISPLAY:", asked: 0, active: 0 },
    // An index the host lacks selects its first display, but the requested index is reported back.
    { text: "SET_ACTIVE_DISPLAY:7", asked: 7, active: 7 },
  ])("$text", async ({ text, asked, active }) => {
    const { logger } = capturingLogger();
    const displays = new SessionDisplayService(logger, async () => TWO_DISPLAYS);
    const handler = new BasicSessionMessageHandler(logger, displays);
    const { actions, seen } = recordingActions(displays);
    const session = makeSession(true);
    await handling(logger, handler, actions, seen)(command(1, text), session);
    expect(seen.selected).toEqual([asked]);
    expect(session.activeDisplayIndex.value).toBe(active);
    expect(JSON.parse(seen.commands[0]!.slice(13)).activeIndex).toBe(active);
  });

  it.each(["GET_DISPLAYS", "SET_ACTIVE_DISPLAY:1"])(
    "%s on a host without displays answers an empty list and keeps the index",
    async (text) => {
      const { logger } = capturingLogger();
      const displays = new SessionDisplayService(logger, async () => []);
      const handler = new BasicSessionMessageHandler(logger, displays);
      const { actions, seen } = recordingActions(displays);
      const session = makeSession(true);
      await handling(logger, handler, actions, seen)(command(1, text), session);
      expect(session.activeDisplayIndex.value).toBe(0);
      expect(seen.commands).toEqual(['DISPLAY_LIST:{"activeIndex":0,"displays":[]}']);
    },
  );

  it("drops a repeated command sequence even when the text differs", async () => {
    const { logger, lines } = capturingLogger();
    const displays = new SessionDisplayService(logger);
    const handler = new BasicSessionMessageHandler(logger, displays);
    const { actions, seen } = recordingActions(displays);
    const session = makeSession(true);
    await handling(logger, handler, actions, seen)(command(42, "GET_DISPLAYS"), session);
    await handling(logger, handler, actions, seen)(command(42, "CHANGE_RESOLUTION:800:600"), session);
    expect(seen.commands).toHaveLength(1);
    expect(seen.resolution).toEqual([]);
    expect(loggedMessages(lines)).toContain(`📋 [Command] Duplicate type=9 seq=42 ignored for ${PEER}`);
  });

  it("logs a text of no known command, cut to 80 characters, and answers nothing", async () => {
    const { logger, lines } = capturingLogger();
    const displays = new SessionDisplayService(logger, async () => TWO_DISPLAYS);
    const handler = new BasicSessionMessageHandler(logger, displays);
    const { actions, seen } = recordingActions(displays);
    await handling(
      logger,
      handler,
      actions,
      seen,
    )(command(5, `GET_DISPLAYS:${"1".repeat(100)}`), makeSession(true));
    expect(seen.commands).toEqual([]);
    expect(loggedMessages(lines)).toContain(
      `📋 [Command] Unknown command ignored for ${PEER}: GET_DISPLAYS:${"1".repeat(67)}...`,
    );
  });

  it("passes a 13-byte cursor frame to the cursor slot and drops a 12-byte one with a dispatch line", async () => {
    const { logger, lines } = capturingLogger();
    const displays = new SessionDisplayService(logger);
    const handler = new BasicSessionMessageHandler(logger, displays);
    const { actions, seen } = recordingActions(displays);
    const cursor = SessionFrameCodec.encodeRemoteCursor(1, { x: 65535, y: 0, kind: 3 });
    await handling(logger, handler, actions, seen)(cursor, makeSession(true));
    await handling(logger, handler, actions, seen)(cursor.subarray(0, 12), makeSession(true));
    expect(seen.cursor).toEqual([[PEER, 1, 0, 3]]);
    expect(seen.hostInput).toHaveLength(0);
    expect(loggedMessages(lines)).toContain(
      "⚠️ [WebRTC-Input] Dispatch Error: cursor frame of 12 bytes is too short",
    );
  });

  it("never fails on random frames, and a viewer session never injects input or answers", async () => {
    const { logger } = capturingLogger();
    const displays = new SessionDisplayService(logger, async () => TWO_DISPLAYS);
    const handler = new BasicSessionMessageHandler(logger, displays);
    const frames = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc
        .tuple(fc.integer({ min: 0, max: 0x7fffffff }), fc.string({ maxLength: 40 }))
        .map(([seq, text]) => command(seq, text)),
      fc
        .tuple(
          fc.integer({ min: 0, max: 0x7fffffff }),
          fc.constantFrom("GET_DISPLAYS", "SET_ACTIVE_DISPLAY:", "DISPLAY_LIST:"),
          fc.string(),
        )
        .map(([seq, prefix, rest]) => command(seq, prefix + rest)),
    );
    await fc.assert(
      fc.asyncProperty(frames, fc.boolean(), async (frame, isHost) => {
        const { actions, seen } = recordingActions(displays);
        const session = makeSession(isHost);
        await expect(handling(logger, handler, actions, seen)(frame, session)).resolves.toBeUndefined();
        if (!isHost) {
          expect(seen.hostInput).toEqual([]);
          expect(seen.commands).toEqual([]);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe("host display selection and the viewer's copy", () => {
  // Index 0 exists and is kept. Index 5 does not, and the choice falls on display 1, the entry
  // whose last constructor argument is true, not on the first in the list.
  it.each([
    { active: 0, chosen: 0 },
    { active: 5, chosen: 1 },
  ])("active index $active before streaming selects display $chosen", async ({ active, chosen }) => {
    const displays = new SessionDisplayService(capturingLogger().logger, async () => TWO_DISPLAYS);
    const session = makeSession(true);
    session.activeDisplayIndex.set(active);
    await displays.ensureActiveDisplayConfigured(session);
    expect(session.activeDisplayIndex.value).toBe(chosen);
  });

  it("keeps the last good list when the enumeration comes back empty", async () => {
    let current: RemoteDisplayInfo[] = TWO_DISPLAYS;
    // The enumerator reads current at each call, so reassigning the variable changes what the
    // service sees next.
    const displays = new SessionDisplayService(capturingLogger().logger, async () => current);
    // Fills the remembered list; without this first call there would be nothing to fall back on.
    await displays.getHostDisplays();
    current = [];
    expect(await displays.getHostDisplays()).toEqual(TWO_DISPLAYS);
  });

  it.each([
    {
      case: "an active display of size 0",
      json: { activeIndex: 0, displays: [{ index: 0, width: 0, height: 900 }] },
      size: { width: 1920, height: 1080 },
    },
    {
      case: "an unknown active index",
      json: { activeIndex: 9, displays: [{ index: 0, width: 800, height: 600 }, "x"] },
      size: { width: 800, height: 600 },
    },
    { case: "no display list", json: { activeIndex: 2.7 }, size: { width: 1920, height: 1080 } },
  ])("a viewer receiving $case", ({ json, size }) => {
    const displays = new SessionDisplayService(capturingLogger().logger);
    const session = makeSession(false);
    const list = parseCommand(`DISPLAY_LIST:${JSON.stringify(json)}`);
    expect(list.kind).toBe("displayList");
    displays.applyDisplayList(session, list as Extract<SessionCommand, { kind: "displayList" }>);
    expect(session.remoteScreenSize.value).toEqual(size);
    expect(session.activeDisplayIndex.value).toBe(Math.trunc(json.activeIndex));
  });
});

describe("relay command and input paths", () => {
  function channelService(now: () => number = Date.now) {
    const { logger, lines } = capturingLogger();
    const session = makeSession(false);
    const service = new SessionChannelService({
      logger,
      crypto: new SessionCryptoService(logger),
      getSession: (peerId) => (peerId === PEER ? session : undefined),
      nextCommandSeq: (() => {
        let seq = 0;
        return () => ++seq;
      })(),
      handleSessionMessage: async () => undefined,
      inputService: () => ({
        initialize: () => undefined,
        applyInput: () => undefined,
        resetSession: () => undefined,
      }),
      attemptTcpCommandReconnect: () => undefined,
      now,
    });
    return { service, session, transport: session.transport as InertTransport, lines };
  }

  it("sends a command frame of N + 9 bytes and logs long texts cut to 80 characters", async () => {
    const { service, transport, lines } = channelService();
    transport.tcpCommandConnected.value = true;
    // This letter takes two bytes in UTF-8: 100 characters make 200 bytes and a frame of 209. The
    // log limit counts characters instead, so 80 letters remain before the dots.
    const text = "ş".repeat(100);
    await service.sendCommand(PEER, text);
    const [frame] = transport.sent;
    expect(frame).toHaveLength(Buffer.byteLength(text) + 9);
    expect([...frame!.subarray(-2)]).toEqual([0, 0]);
    expect(SessionFrameCodec.decodeLengthPrefixedText(frame!)).toBe(text);
    expect(loggedMessages(lines)).toContain(`📤 [Command][Dual] peer=${PEER} cmd=${"ş".repeat(80)}...`);
  });

  it.each([
    { case: "the command channel is down", up: false, failure: undefined, reason: "command channel is down" },
    { case: "the send fails", up: true, failure: new Error("socket closed"), reason: "socket closed" },
  ])("a command is logged as not sent, never as sent, when $case", async ({ up, failure, reason }) => {
    const { service, transport, lines } = channelService();
    transport.tcpCommandConnected.value = up;
    if (failure)
      transport.sendTcpCommand = () => {
        throw failure;
      };
    await service.sendCommand(PEER, "GET_DISPLAYS");
    expect(transport.sent).toEqual([]);
    const commandLines = loggedMessages(lines).filter((line) => line.includes("[Command]"));
    expect(commandLines).toEqual([`⚠️ [Command] Gönderilemedi (peer=${PEER}): ${reason}`]);
  });

  it("thins movement on the command channel to one packet per 32 ms and never thins other packets", async () => {
    let clock = 1_000;
    const { service, session, transport } = channelService(() => clock);
    session.moveFramesToRelay();
    transport.tcpCommandConnected.value = true;
    await service.sendInputToSession(PEER, movePacket(1, 10, 10));
    clock += 20;
    await service.sendInputToSession(PEER, buttonPacket(2, 10, 10, true));
    await service.sendInputToSession(PEER, movePacket(3, 20, 20));
    clock += 13;
    await service.sendInputToSession(PEER, movePacket(4, 30, 30));
    expect(transport.sent.map((packet) => packet[3])).toEqual([1, 2, 4]);
  });

  it.each([
    { case: "fast channel open", fast: true, reliable: true, tcp: false, move: "fast", button: "data" },
    {
      case: "only the reliable channel",
      fast: false,
      reliable: true,
      tcp: true,
      move: "data",
      button: "data",
    },
    {
      case: "no WebRTC, command channel up",
      fast: false,
      reliable: false,
      tcp: true,
      move: "relay",
      button: "relay",
    },
    { case: "nothing but UDP", fast: false, reliable: false, tcp: false, move: "relay", button: "relay" },
  ])("path choice: $case", async ({ fast, reliable, tcp, move, button }) => {
    const { service, session, transport } = channelService();
    const video = session.videoService as ScriptedVideoService;
    video.hasFastInputChannelOpen = fast;
    video.hasReliableDataChannelOpen = reliable;
    transport.tcpCommandConnected.value = tcp;
    const where = async (packet: Uint8Array) => {
      const before = [video.sentFastInput.length, video.sentData.length, transport.sent.length];
      await service.sendInputToSession(PEER, packet);
      if (video.sentFastInput.length > before[0]!) return "fast";
      if (video.sentData.length > before[1]!) return "data";
      if (transport.sent.length > before[2]!) return "relay";
      return "dropped";
    };
    expect(await where(movePacket(1, 5, 5))).toBe(move);
    expect(await where(buttonPacket(2, 5, 5, true))).toBe(button);
  });
});

describe("inbound input log lines", () => {
  const packet = (...bytes: number[]) => Uint8Array.from(bytes);

  it.each([
    {
      bytes: packet(0, 0, 0, 1, 2, 0x01, 0x00, 0x00, 0x20, 1, 1, 0),
      line: "🖱️ [Input][Recv][UDP] peer=P type=BUTTON x=256 y=32 button=1 action=down",
    },
    { bytes: packet(0, 0, 0, 1, 3, 0xfb), line: "🖱️ [Input][Recv][UDP] peer=P type=SCROLL delta=-5" },
    {
      bytes: packet(0, 0, 0, 1, 4, 0x00, 0x04, 0),
      line: "⌨️ [Input][Recv][UDP] peer=P type=KEY usage=0x0004 action=up",
    },
    { bytes: packet(0, 0, 0, 1, 5), line: "⌨️ [Input][Recv][UDP] peer=P type=RESET_ALL" },
    {
      bytes: packet(0, 0, 0, 1, 6, 0x01, 0x5f, 1),
      line: "⌨️ [Input][Recv][UDP] peer=P type=UNICODE code=0x015f action=down",
    },
    {
      bytes: packet(0, 0, 0, 1, 7, 1, 0),
      line: "⌨️ [Input][Recv][UDP] peer=P type=LOCK_SYNC caps=true num=false",
    },
    {
      bytes: packet(0, 0, 0, 1, 8, 0xff, 0xfe, 0x00, 0x03, 1),
      line: "🖱️ [Input][Recv][UDP] peer=P type=REL_MOVE dx=-2 dy=3 buttons=1",
    },
    { bytes: packet(0, 0, 0, 1, 9, 1), line: "🖱️ [Input][Recv][UDP] peer=P type=REL_MODE active=true" },
  ])("line for type $bytes.4", ({ bytes, line }) => {
    const { logger, lines } = capturingLogger();
    new InboundInputLogger(logger).log("P", InputPacketCodec.decode(bytes)!, "UDP");
    expect(loggedMessages(lines)).toEqual([line]);
  });

  it("writes a movement line at most every 2 seconds and counts the ones in between", () => {
    const { logger, lines } = capturingLogger();
    let clock = 10_000;
    const log = new InboundInputLogger(logger, () => clock);
    const move = (sequence: number, x: number, y: number, buttons: number) =>
      log.log("P", { kind: "move", sequence, x, y, buttons }, "TCP-C");
    move(1, 7, 8, 1);
    clock += 1000;
    move(2, 7, 8, 1);
    clock += 1000;
    move(3, 9, 10, 0);
    expect(loggedMessages(lines)).toEqual([
      "🖱️ [Input][Recv][TCP-C] peer=P type=MOVE seq≈latest x=7 y=8 buttons=1 suppressed=1",
      "🖱️ [Input][Recv][TCP-C] peer=P type=MOVE seq≈latest x=9 y=10 buttons=0 suppressed=2",
    ]);
  });
});
