import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OperationTimeoutError } from "../../src/utils/operation_timeout_error.js";
import { mungeBitrate, WebRtcVideoService } from "../../src/services/webrtc/webrtc_video_service.js";
import { ScriptedPeerEngine } from "../support/scripted_peer_engine.js";
import { makeTestContext, type TestContext } from "../support/test_context.js";

// Connection states, time limits and teardown, driven through a scripted engine
// (a real engine cannot be told to drop into "disconnected" or to stall a step).

let ctx: TestContext;
let engine: ScriptedPeerEngine;
let service: WebRtcVideoService;
/** The ICE servers that do not answer; the others do. */
let silentServers: Set<string>;

/**
 * Strips the leading bracketed field and the INFO or ERROR tag, so "[x] [INFO] text" becomes
 * "text" and tests compare only the service's own wording. It is computed anew on each call, so
 * take it again after further steps.
 */
const messages = () => ctx.consoleLines.map((line) => line.replace(/^\[[^\]]+\] \[(INFO|ERROR)\] /, ""));

beforeEach(async () => {
  ctx = await makeTestContext({
    deployment: {
      stunServerUrls: ["stun:a.example:19302", "stun:b.example:19302", "stun:c.example:19302"],
      turnServerUrl: "turn:t.example:3478",
      turnUsername: "user",
      turnCredential: "pass",
    },
  });
  ctx.native.answer("stopForegroundService", undefined).answer("setExpectingScreenCapture", undefined);
  engine = new ScriptedPeerEngine();
  silentServers = new Set();
  service = new WebRtcVideoService({
    logger: ctx.logger,
    deployment: ctx.deployment,
    platform: ctx.platform,
    engine,
    iceServerProbe: { answers: async (url) => !silentServers.has(url) },
  });
});

afterEach(async () => {
  // Must come first: a wait inside dispose or cleanup would never end on a fake clock that nobody
  // advances. Some tests have disposed the service already, so this relies on a second dispose
  // being harmless.
  vi.useRealTimers();
  await service.dispose();
  await ctx.cleanup();
});

/**
 * Replaces the three callbacks and returns a live object. Counting instead of setting flags lets a
 * test tell one callback from a repeated one. Call it before the state changes of interest, as
 * earlier ones are not recorded.
 */
function callbackCounts() {
  const counts = { connected: 0, failed: 0, lost: 0 };
  service.onConnected = () => counts.connected++;
  service.onConnectionFailed = () => counts.failed++;
  service.onDataChannelLost = () => counts.lost++;
  return counts;
}

describe("ICE configuration", () => {
  it("lists the first STUN server, the TURN server with its credential, then the other two", async () => {
    await service.createOffer();
    // The whole configuration is compared, and arrays compare in order, so this fixes the TURN
    // server in second place and also fails on an extra server or a credential on a STUN entry.
    expect(engine.current.config).toEqual({
      iceServers: [
        { urls: "stun:a.example:19302" },
        { urls: "turn:t.example:3478", username: "user", credential: "pass" },
        { urls: "stun:b.example:19302" },
        { urls: "stun:c.example:19302" },
      ],
      sdpSemantics: "unified-plan",
    });
  });

  it("leaves out the servers that do not answer, each with a line", async () => {
    silentServers = new Set(["turn:t.example:3478", "stun:b.example:19302"]);
    await service.createOffer();
    expect(engine.current.config.iceServers).toEqual([
      { urls: "stun:a.example:19302" },
      { urls: "stun:c.example:19302" },
    ]);
    expect(messages().filter((line) => line.includes("yanıt vermiyor"))).toEqual([
      "⚠️ [ICE] turn:t.example:3478 yanıt vermiyor; bu bağlantı onsuz kuruluyor.",
      "⚠️ [ICE] stun:b.example:19302 yanıt vermiyor; bu bağlantı onsuz kuruluyor.",
    ]);
  });
});

describe("connection watchdog", () => {
  it.each([
    { mode: "classic", dataChannelOnly: false, expected: { connected: 1, failed: 1, lost: 0 } },
    { mode: "data-channel-only", dataChannelOnly: true, expected: { connected: 1, failed: 0, lost: 1 } },
  ])(
    "staying disconnected for 30 s raises exactly one callback ($mode)",
    async ({ dataChannelOnly, expected }) => {
      vi.useFakeTimers();
      // The negotiating method alone selects the mode: answering a viewer's offer as the host
      // makes the connection data-channel-only, while a normal offer gives the classic one.
      if (dataChannelOnly) await service.createHostAnswerForViewerOffer({ sdp: "v=0\r\n", type: "offer" });
      else await service.createOffer();
      const counts = callbackCounts();
      engine.current.setState("connected");
      engine.current.setState("disconnected");
      // One millisecond short of 30 s nothing may have fired; the next millisecond completes the
      // period. The further 120 s would expose a watchdog that fires again.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(counts).toEqual({ connected: 1, failed: 0, lost: 0 });
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(counts).toEqual(expected);
      expect(service.disconnectGraceTimer).toBeUndefined();
    },
  );

  it("a return to connected within the grace period raises neither failure callback", async () => {
    vi.useFakeTimers();
    await service.createOffer();
    const counts = callbackCounts();
    engine.current.setState("disconnected");
    // 20 s disconnected plus the 60 s below runs well past the original 30 s deadline, so a timer
    // that survived the reconnection would show up as a failure.
    await vi.advanceTimersByTimeAsync(20_000);
    engine.current.setState("connected");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(counts).toEqual({ connected: 1, failed: 0, lost: 0 });
  });

  it("failed raises onConnectionFailed at once and cancels a running grace period", async () => {
    vi.useFakeTimers();
    await service.createOffer();
    const counts = callbackCounts();
    engine.current.setState("disconnected");
    engine.current.setState("failed");
    // The failure is counted when the state changes. If the grace period were still running, it
    // would end within these 60 s and raise the count to 2.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(counts).toEqual({ connected: 0, failed: 1, lost: 0 });
    expect(messages()).toContain("🔗 [WebRTC] PeerConnection State: failed");
  });

  it("forceTriggerOnConnected cancels the grace period and raises onConnected", async () => {
    vi.useFakeTimers();
    await service.createOffer();
    const counts = callbackCounts();
    engine.current.setState("disconnected");
    // The engine's state stays "disconnected" here, so only the forced call can cancel the timer
    // and account for the single onConnected.
    service.forceTriggerOnConnected();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(counts).toEqual({ connected: 1, failed: 0, lost: 0 });
    expect(messages()).toContain("🔗 [WebRTC] Forcing onConnected (100% TCP-only mode)...");
  });
});

describe("statistics line", () => {
  // A linked set of reports: the nominated pair names remote candidate "r", whose type gives the
  // path, and the inbound video report supplies bytes, frame rate and loss. Only the byte count
  // varies between calls.
  const videoReports = (bytes: number) => [
    {
      type: "candidate-pair",
      id: "p",
      nominated: true,
      state: "succeeded",
      remoteCandidateId: "r",
      currentRoundTripTime: 0.002,
    },
    { type: "remote-candidate", id: "r", candidateType: "host" },
    {
      type: "inbound-rtp",
      id: "i",
      kind: "video",
      bytesReceived: bytes,
      framesPerSecond: 29.6,
      packetsLost: 3,
    },
  ];

  it("logs every 5 s with the bitrate from the byte delta, and stops when disconnected", async () => {
    vi.useFakeTimers();
    await service.createAnswer({ sdp: "v=0\r\n", type: "offer" }, false);
    engine.current.stats = videoReports(0);
    engine.current.setState("connected");
    await vi.advanceTimersByTimeAsync(5_000);
    // The first tick had no earlier count, hence "Bitrate: ?". Now 1,250,000 more bytes in 5 s are
    // 10,000,000 bits, or 2.0 Mbps. The frame rate of 29.6 is logged rounded, as 30.
    engine.current.stats = videoReports(1_250_000);
    await vi.advanceTimersByTimeAsync(5_000);
    const lines = messages().filter((line) => line.startsWith("📊"));
    expect(lines).toEqual([
      "📊 [WebRTC Stats] Path: host | RTT: 0.002s | Loss: 3 | FPS: 30 | Bitrate: ? | BW: ?",
      "📊 [WebRTC Stats] Path: host | RTT: 0.002s | Loss: 3 | FPS: 30 | Bitrate: 2.0 Mbps | BW: ?",
    ]);
    engine.current.setState("disconnected");
    // 25 s would hold five more ticks but stays below the 30 s grace period, so the watchdog does
    // not interfere.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(messages().filter((line) => line.startsWith("📊"))).toHaveLength(2);
    // The byte count is dropped with the timer, so a later connection cannot compute a bitrate
    // against a stale value.
    expect(service.lastInboundBytes).toBeUndefined();
  });

  it("logs nothing in data-channel-only mode", async () => {
    vi.useFakeTimers();
    await service.createHostAnswerForViewerOffer({ sdp: "v=0\r\n", type: "offer" });
    engine.current.stats = videoReports(0);
    engine.current.setState("connected");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(messages().filter((line) => line.startsWith("📊"))).toEqual([]);
    // Shows that the statistics are not even collected in this mode, rather than collected and
    // left out of the log.
    expect(engine.current.calls).not.toContain("getStats");
  });
});

describe("viewer time limits", () => {
  // The first column must equal the engine's own step name, including the options in JSON. With a
  // name that matches nothing, no step would stall, the answer would resolve and the error check
  // would fail.
  it.each([
    ["setRemoteDescription offer", "setRemoteDescription(viewer) timeout", 15_000],
    [
      'createAnswer {"offerToReceiveAudio":false,"offerToReceiveVideo":true}',
      "createAnswer(viewer) timeout",
      15_000,
    ],
    ["setLocalDescription", "setLocalDescription(viewer) timeout", 15_000],
  ])("a stalled %s fails with %s after %i ms", async (step, message, limit) => {
    vi.useFakeTimers();
    // createAnswer builds the connection itself, so the stall has to be planted through prepare;
    // engine.current cannot be used for it yet.
    engine.prepare = (pc) => pc.stalled.add(step);
    // The catch is attached before the clock moves. A rejection during the advance is then already
    // handled, and the error becomes an ordinary value to inspect.
    const outcome = service
      .createAnswer({ sdp: "v=0\r\n", type: "offer" }, false)
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(limit - 1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(OperationTimeoutError);
    expect((error as Error).message).toBe(message);
  });

  it("acceptHostAnswerForViewerOffer gives up after 15 s", async () => {
    vi.useFakeTimers();
    await service.createOffer();
    // The connection exists already here, so the stall can be added to it directly, after the
    // offer has passed undisturbed.
    engine.current.stalled.add("setRemoteDescription answer");
    const outcome = service
      .acceptHostAnswerForViewerOffer({ sdp: "v=0\r\n", type: "answer" })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(((await outcome) as Error).message).toBe("acceptHostAnswerForViewerOffer timeout");
  });
});

describe("candidates, tracks and channels", () => {
  it("queues remote candidates until a remote description is applied, then adds them in order", async () => {
    // The number appears both in the leading "candidate:n" token and as the port, so each
    // candidate can be recognised again in the engine's list.
    const candidate = (n: number) => ({
      candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${n} typ host`,
      sdpMid: "0",
      sdpMLineIndex: 0,
    });
    await service.createOffer();
    await service.addIceCandidate(candidate(1));
    await service.addIceCandidate(candidate(2));
    await service.addIceCandidate(candidate(3));
    expect(engine.current.addedCandidates).toEqual([]);
    await service.setRemoteAnswer({ sdp: "v=0\r\n", type: "answer" });
    await service.addIceCandidate(candidate(4));
    // Applying the answer does not promise that the queue is flushed by then, so the test waits
    // until all four have reached the engine.
    await vi.waitFor(() => expect(engine.current.addedCandidates).toHaveLength(4));
    // A candidate arriving during the flush goes straight to the engine; the queued ones keep their order.
    const queuedOrder = engine.current.addedCandidates
      .map((c) => c.candidate.split(" ")[0])
      .filter((c) => c !== "candidate:4");
    expect(queuedOrder).toEqual(["candidate:1", "candidate:2", "candidate:3"]);
    // The count of 3 shows that the fourth candidate, added after the answer, did not pass through
    // the queue.
    expect(messages()).toContain("🧊 [ICE] Processing 3 queued candidates.");
    expect(service.pendingIceCandidates).toEqual([]);
  });

  it("raises onIceCandidate only for candidates with a candidate string", async () => {
    const raised: unknown[] = [];
    service.onIceCandidate = (c) => raised.push(c);
    await service.createOffer();
    // Neither a missing candidate nor an empty candidate string, which WebRTC uses to mark the end
    // of gathering, may reach the callback; only the third event counts.
    engine.current.onIceCandidate?.(undefined);
    engine.current.onIceCandidate?.({ candidate: "", sdpMid: "0", sdpMLineIndex: 0 });
    engine.current.onIceCandidate?.({
      candidate: "candidate:1 1 udp 1 1.2.3.4 5 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    });
    expect(raised).toHaveLength(1);
  });

  it("ignores a remote track without streams and keeps the first stream of one that has them", async () => {
    const streams: unknown[] = [];
    service.onRemoteStream = (s) => streams.push(s);
    await service.createAnswer({ sdp: "v=0\r\n", type: "offer" }, false);
    // The log length is taken first, because an ignored track must leave no log line either, not
    // just raise no stream.
    const before = messages().length;
    engine.current.onTrack?.({ kind: "video", streams: [] });
    expect(messages().length).toBe(before);
    const first = { id: "s1", tracks: [{ kind: "video", id: "t" }] };
    engine.current.onTrack?.({ kind: "video", streams: [first, { id: "s2", tracks: [] }] });
    expect(streams).toEqual([first]);
    // Compared by identity: the service keeps the engine's own stream object, and the second
    // stream of the same track is dropped.
    expect(service.remoteStream).toBe(first);
    expect(messages()).toContain("📥 [WebRTC] Remote video track received.");
  });

  it.each([
    { label: "quarnview-input-fast", data: "fast" },
    { label: "quarnview-data", data: "data" },
    { label: "some-other-label", data: "data" },
  ])("routes binary messages on $label to the $data callback and drops text", async ({ label, data }) => {
    const received = { fast: [] as number[][], data: [] as number[][] };
    service.onFastInputMessage = (bytes) => received.fast.push([...bytes]);
    service.onDataMessage = (bytes) => received.data.push([...bytes]);
    await service.createAnswer({ sdp: "v=0\r\n", type: "offer" }, false);
    // The channel is opened from the remote side, so its label is all the service has to route by.
    // Only the fast label selects the fast callback; an unknown label falls back to the data
    // callback.
    const channel = engine.current.remoteChannel(label);
    channel.receive("text is not a session frame");
    channel.receive(new Uint8Array([7, 8]));
    expect(received[data as "fast" | "data"]).toEqual([[7, 8]]);
    // The other list must stay empty, which rules out a message being delivered to both callbacks.
    expect(received[data === "fast" ? "data" : "fast"]).toEqual([]);
    expect(messages()).toContain(`📥 [WebRTC] DataChannel received from remote: ${label}`);
  });

  it("a host that answered a viewer's offer sends nothing, even on open channels", async () => {
    await service.createHostAnswerForViewerOffer({ sdp: "v=0\r\n", type: "offer" });
    const reliable = engine.current.remoteChannel("quarnview-data");
    const fast = engine.current.remoteChannel("quarnview-input-fast");
    reliable.open();
    fast.open();
    service.sendData(new Uint8Array([1]));
    service.sendFastInput(new Uint8Array([2]));
    // Both flags are true, so the empty sent lists come from the host's role in this mode and not
    // from channels that were still closed.
    expect(service.hasReliableDataChannelOpen && service.hasFastInputChannelOpen).toBe(true);
    expect([reliable.sent, fast.sent]).toEqual([[], []]);
  });

  it("sets audio-looking transceivers to receive-only when answering a viewer's offer", async () => {
    engine.prepare = (pc) => {
      const make = (mid: string | null, receiverTrackKind?: string) => {
        const t = {
          mid,
          receiverTrackKind,
          senderTrackKind: undefined,
          direction: undefined as string | undefined,
          setDirection: (d: string) => {
            t.direction = d;
          },
        };
        return t;
      };
      // An audio track kind, a mid of "audio" or a mid of "0" is enough to be switched, so the
      // first entry changes although its track is video. Only the video entry with mid "2" keeps
      // its direction.
      pc.transceivers.push(make("0", "video"), make("1", "audio"), make("audio"), make("2", "video"));
    };
    await service.createHostAnswerForViewerOffer({ sdp: "v=0\r\n", type: "offer" });
    expect(engine.current.transceivers.map((t) => t.direction)).toEqual([
      "recvonly",
      "recvonly",
      "recvonly",
      undefined,
    ]);
    expect(engine.current.localDescriptions[0]?.sdp).toBe(engine.current.answerSdp);
  });
});

describe("SDP shaping", () => {
  it("cleans the viewer's answer before adding the bitrate lines", async () => {
    const answer = await service.createAnswer({ sdp: "v=0\r\n", type: "offer" }, false);
    expect(answer.sdp).toBe(
      "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\nb=AS:60000\r\n" +
        "a=fmtp:96 x=1;x-google-min-bitrate=10000;x-google-start-bitrate=60000;x-google-max-bitrate=60000\r\n",
    );
    // The description applied locally must be the very one handed to the peer; shaping the SDP
    // after setLocalDescription would let the two drift apart.
    expect(engine.current.localDescriptions).toEqual([answer]);
  });

  // The bandwidth line goes after every m=video line and no other. The x-google parameters are
  // appended to each a=fmtp line, audio included, so a section without fmtp gets the bandwidth
  // line alone.
  it.each([
    [
      "one video section",
      "m=video 9 X 96\r\na=fmtp:96 a=1\r\n",
      "m=video 9 X 96\r\nb=AS:60000\r\na=fmtp:96 a=1;x-google-min-bitrate=10000;x-google-start-bitrate=60000;x-google-max-bitrate=60000\r\n",
    ],
    [
      "audio only",
      "m=audio 9 X 111\r\na=fmtp:111 minptime=10\r\n",
      "m=audio 9 X 111\r\na=fmtp:111 minptime=10;x-google-min-bitrate=10000;x-google-start-bitrate=60000;x-google-max-bitrate=60000\r\n",
    ],
    [
      "no fmtp",
      "m=video 9 X 96\r\nm=video 9 X 97\r\n",
      "m=video 9 X 96\r\nb=AS:60000\r\nm=video 9 X 97\r\nb=AS:60000\r\n",
    ],
  ])("bitrate munging: %s", (_name, input, expected) => {
    expect(mungeBitrate(input)).toBe(expected);
  });

  it("munges the host's offer without the answer's line filter, after creating both channels", async () => {
    // This offer already carries a bandwidth and a frame rate line. Both survive in the result,
    // with the new b=AS:60000 placed ahead of the old b=AS:30, because the line filter applies to
    // the viewer's answer only.
    engine.prepare = (pc) => {
      pc.offerSdp = "v=0\r\nm=video 9 X 96\r\nb=AS:30\r\na=framerate:30\r\na=fmtp:96 a=1\r\n";
    };
    const offer = await service.createOffer();
    expect(offer).toEqual({
      type: "offer",
      sdp:
        "v=0\r\nm=video 9 X 96\r\nb=AS:60000\r\nb=AS:30\r\na=framerate:30\r\n" +
        "a=fmtp:96 a=1;x-google-min-bitrate=10000;x-google-start-bitrate=60000;x-google-max-bitrate=60000\r\n",
    });
    expect(engine.current.localDescriptions).toEqual([offer]);
    expect(engine.current.calls).toContain(
      'createOffer {"offerToReceiveAudio":false,"offerToReceiveVideo":true}',
    );
    // Both entries show id 0 without clashing: with negotiated set to false, WebRTC ignores the id
    // and assigns the stream itself.
    expect(engine.current.channels.map((c) => [c.label, c.options])).toEqual([
      ["quarnview-data", { ordered: true, protocol: "sctp", negotiated: false, id: 0 }],
      [
        "quarnview-input-fast",
        { ordered: false, maxRetransmits: 0, protocol: "sctp", negotiated: false, id: 0 },
      ],
    ]);
    expect(service.isHostRole).toBe(true);
  });

  it("a host's answer to a viewer's offer goes out unmunged", async () => {
    const answer = await service.createHostAnswerForViewerOffer({ sdp: "v=0\r\n", type: "offer" });
    expect(answer).toEqual({ sdp: engine.current.answerSdp, type: "answer" });
    // The empty options show that the answer is requested without the receive flags used for the
    // viewer's answer.
    expect(engine.current.calls).toContain("createAnswer {}");
    expect(messages()).toContain(
      `📤 [WebRTC] Host answer (for viewer offer) gönderildi. sdpLen=${engine.current.answerSdp.length}`,
    );
  });

  it("an ICE restart offer and a renegotiation answer go out unmunged", async () => {
    await service.createOffer();
    const restart = await service.doIceRestart();
    // Unlike the first offer, the restart offer is passed on exactly as the engine produced it,
    // without bandwidth or x-google additions.
    expect(restart?.sdp).toBe(engine.current.offerSdp);
    expect(engine.current.calls).toContain('createOffer {"iceRestart":true}');
    const renegotiation = await service.createRenegotiationAnswer({ sdp: "v=0\r\n", type: "offer" });
    expect(renegotiation?.sdp).toBe(engine.current.answerSdp);
  });
});

describe("dispose", () => {
  it("makes getStats, renegotiation and ICE restart give nothing and silences late engine events", async () => {
    vi.useFakeTimers();
    await service.createOffer();
    // Held on to because the test goes on firing events at this connection after the service has
    // let go of it.
    const pc = engine.current;
    const counts = callbackCounts();
    const data: unknown[] = [];
    service.onDataMessage = (b) => data.push(b);
    service.onIceCandidate = (c) => data.push(c);
    pc.setState("connected");
    // Leaves a grace period running at the moment of disposal, so the timer count of zero below
    // proves that dispose cancelled it.
    pc.setState("disconnected");
    const channel = pc.channels[0]!;
    await service.dispose();
    expect(messages().at(-1)).toBe("♻️ [WebRTC] Video Service Disposed.");
    // Events the engine may still deliver after teardown. The counts keep the one onConnected from
    // before disposal, and no message or candidate gets through.
    pc.setState("connected");
    pc.setState("failed");
    channel.receive(new Uint8Array([1]));
    pc.onIceCandidate?.({
      candidate: "candidate:1 1 udp 1 1.2.3.4 5 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
    });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(counts).toEqual({ connected: 1, failed: 0, lost: 0 });
    expect(data).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(await service.getStats()).toEqual([]);
    expect(await service.doIceRestart()).toBeUndefined();
    expect(await service.createRenegotiationAnswer({ sdp: "v=0\r\n", type: "offer" })).toBeUndefined();
    expect(pc.closed && pc.disposed).toBe(true);
    expect(ctx.native.callsOf("stopForegroundService")).toHaveLength(1);
  });

  it.each([
    ["createOffer", (s: WebRtcVideoService) => s.createOffer()],
    ["createAnswer", (s: WebRtcVideoService) => s.createAnswer({ sdp: "v=0\r\n", type: "offer" }, false)],
    [
      "createHostAnswerForViewerOffer",
      (s: WebRtcVideoService) => s.createHostAnswerForViewerOffer({ sdp: "v=0\r\n", type: "offer" }),
    ],
  ])("a disposed service refuses %s and builds no new connection", async (_name, negotiate) => {
    // The service first builds a connection, so the single entry in engine.connections below is
    // this one and the refused call added none. These three methods reject after disposal, whereas
    // ICE restart and renegotiation resolve to undefined.
    await service.createOffer();
    await service.dispose();
    await expect(negotiate(service)).rejects.toThrow("disposed");
    expect(engine.connections).toHaveLength(1);
    expect(service.peerConnection).toBeUndefined();
  });

  it("gives a hanging close 3 s, logs it and still finishes", async () => {
    vi.useFakeTimers();
    await service.createOffer();
    engine.current.stalled.add("close");
    // Not awaited yet: close never settles, so dispose can only finish after the clock has been
    // advanced by its 3 s limit. Awaiting it here would block the test.
    const done = service.dispose();
    await vi.advanceTimersByTimeAsync(3_000);
    await done;
    expect(messages()).toContain(
      "⚠️ [WebRTC] peerConnection.close() timeout/error: TimeoutException: peerConnection.close() timeout",
    );
    expect(service.peerConnection).toBeUndefined();
  });
});

describe("capture hooks", () => {
  it("a viewer answer with the microphone on goes ahead without a microphone track", async () => {
    // Asking for a microphone that yields no stream must not fail the negotiation. The sdpLength=5
    // in the log below is the length of "v=0\r\n", with CR and LF as one character each.
    const answer = await service.createAnswer({ sdp: "v=0\r\n", type: "offer" }, true);
    expect(answer.type).toBe("answer");
    const log = messages();
    expect(log).toContain(
      "🧪 [WebRTC] createAnswer start (enableMicrophone=true, offerType=offer, sdpLength=5).",
    );
    const started = log.indexOf("🧪 [WebRTC] Viewer mikrofon capture başlıyor...");
    // Checked before the next line because indexOf gives -1 for a missing entry, and -1 + 1 would
    // then match a warning at the very start of the log.
    expect(started).toBeGreaterThanOrEqual(0);
    expect(log.indexOf("⚠️ [WebRTC] Viewer mikrofon capture boş döndü.")).toBe(started + 1);
  });

  it("gives no screen stream without a screen source, and no microphone", async () => {
    // The shared service was built without a screen source. Capture resolves to undefined instead
    // of rejecting, so callers have to check the result.
    expect(await service.startScreenCapture()).toBeUndefined();
    expect(await service.startMicrophoneCapture()).toBeUndefined();
    expect(messages()).toContain(
      "⚠️ [WebRTC] Screen capture requested on Android, but Media Projection is disabled.",
    );
  });

  it("a failing screen source is logged and the native capture state is reset", async () => {
    // A separate service, because the shared one has no screen source. The teardown hook does not
    // know it, so the test disposes it itself.
    const failing = new WebRtcVideoService({
      logger: ctx.logger,
      deployment: ctx.deployment,
      platform: ctx.platform,
      engine,
      screenSource: { start: () => Promise.reject(new Error("no display")), stop: () => undefined },
    });
    expect(await failing.startScreenCapture()).toBeUndefined();
    expect(messages()).toContain("❌ [WebRTC] Screen capture failed: Error: no display");
    // Exactly one native call, with false: the flag is cleared after the failure, so the platform
    // is not left expecting a capture that will not come.
    expect(ctx.native.callsOf("setExpectingScreenCapture")).toEqual([false]);
    await failing.dispose();
  });
});
