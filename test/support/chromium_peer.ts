/*
 * Drives a real Chromium page as one end of a WebRTC connection, so that a test can negotiate,
 * exchange data channel messages and look at received video. A script evaluated in the page keeps
 * the connection and its state in window.qv, and the class on the test side reaches that state
 * through one helper that runs snippets of JavaScript there. Remote descriptions pass through
 * applyRemote, which also adds the candidates queued until then. Local candidates travel the other
 * way, through a function exposed to the page before its connection is created.
 */
import type { IceCandidateInit, SessionDescription } from "../../src/models/webrtc_types.js";
import { type ChromiumPeerBrowser, launchChromium } from "./chromium.js";

/**
 * A text message arrives with binary false and empty bytes: its content is not kept.
 */
export interface PageMessage {
  label: string;
  binary: boolean;
  bytes: number[];
}

export interface PageChannelInfo {
  label: string;
  ordered: boolean;
  maxRetransmits: number | null;
  readyState: string;
}

/**
 * Without options there are no ICE servers and the policy is "all"; "relay" yields candidates only
 * if a TURN server is given.
 */
export interface ChromiumPeerOptions {
  iceServers?: { urls: string; username?: string; credential?: string }[];
  iceTransportPolicy?: "all" | "relay";
}

// Runs inside the page: one plain RTCPeerConnection with a candidate queue, the
// channels it made or received, and every message that arrived on them.
const PAGE_SCRIPT = `
window.qv = {
  pc: undefined, channels: {}, received: [], pending: [], remoteSet: false, tracks: [], remoteStream: undefined, video: undefined,
  create(config) {
    const qv = window.qv;
    qv.pc = new RTCPeerConnection(config);
    qv.pc.onicecandidate = (e) => { if (e.candidate && e.candidate.candidate) window.qvCandidate(e.candidate.toJSON()); };
    qv.pc.ondatachannel = (e) => qv.attach(e.channel);
    qv.pc.ontrack = (e) => {
      qv.tracks.push(e.track.kind);
      if (e.track.kind === "video") qv.remoteStream = e.streams[0] || new MediaStream([e.track]);
    };
  },
  attach(channel) {
    const qv = window.qv;
    channel.binaryType = "arraybuffer";
    qv.channels[channel.label] = channel;
    channel.onmessage = (e) => {
      const binary = typeof e.data !== "string";
      qv.received.push({ label: channel.label, binary, bytes: binary ? Array.from(new Uint8Array(e.data)) : [] });
    };
  },
  async applyRemote(description) {
    const qv = window.qv;
    await qv.pc.setRemoteDescription(description);
    qv.remoteSet = true;
    for (const candidate of qv.pending.splice(0)) await qv.pc.addIceCandidate(candidate);
  },
  async addCandidate(candidate) {
    const qv = window.qv;
    if (!qv.remoteSet) { qv.pending.push(candidate); return; }
    await qv.pc.addIceCandidate(candidate);
  },
  startCanvasVideo() {
    const canvas = document.getElementById("c");
    const context = canvas.getContext("2d");
    let frame = 0;
    setInterval(() => {
      frame++;
      context.fillStyle = "hsl(" + (frame * 7) % 360 + ", 80%, 50%)";
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = "#fff";
      context.fillText("frame " + frame, 10 + (frame % 200), 120);
    }, 33);
    const stream = canvas.captureStream(30);
    for (const track of stream.getTracks()) window.qv.pc.addTrack(track, stream);
  },
};
`;

/** Chromium as the other peer, driven from the test over page.evaluate. */
export class ChromiumPeer {
  /**
   * The candidate slot is the same object the exposed function reads, so a handler set later takes
   * effect without exposing the function again.
   */
  private constructor(
    private readonly _browser: ChromiumPeerBrowser,
    private readonly _onCandidate: { handler?: (candidate: IceCandidateInit) => void },
  ) {}

  static async open(options: ChromiumPeerOptions = {}): Promise<ChromiumPeer> {
    const browser = await launchChromium();
    try {
      // Candidates found while no handler is set are dropped, so set onIceCandidate before an
      // offer or answer starts gathering.
      const slot: { handler?: (candidate: IceCandidateInit) => void } = {};
      await browser.page.exposeFunction("qvCandidate", (candidate: IceCandidateInit) =>
        slot.handler?.(candidate),
      );
      await browser.page.evaluate(PAGE_SCRIPT);
      await browser.page.evaluate(
        (config) => (window as never as { qv: { create(c: unknown): void } }).qv.create(config),
        {
          iceServers: options.iceServers ?? [],
          iceTransportPolicy: options.iceTransportPolicy ?? "all",
        },
      );
      return new ChromiumPeer(browser, slot);
    } catch (error) {
      // The caller has no object to close when setup fails, so the browser and its profile are
      // removed here.
      await browser.close();
      throw error;
    }
  }

  /** Where the page's local candidates go. */
  set onIceCandidate(handler: (candidate: IceCandidateInit) => void) {
    this._onCandidate.handler = handler;
  }

  /**
   * A candidate that comes before the remote description waits in the page's pending list, because
   * the connection would reject it.
   */
  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    await this._run("qv.addCandidate(arg)", candidate).catch(() => undefined);
  }

  /**
   * Call before createOffer, so that the offer has a data section. The second channel may deliver
   * out of order and never resends a lost message.
   */
  async createChannels(): Promise<void> {
    await this._run(`
      qv.attach(qv.pc.createDataChannel("quarnview-data", { ordered: true }));
      qv.attach(qv.pc.createDataChannel("quarnview-input-fast", { ordered: false, maxRetransmits: 0 }));`);
  }

  /**
   * Repaints the canvas about every 33 ms, turning the hue by 7 degrees: frame 60 gives 420 % 360
   * = 60. Add the track before the offer or answer that should carry it.
   */
  async startCanvasVideo(): Promise<void> {
    await this._run("qv.startCanvasVideo()");
  }

  async addTransceiver(
    kind: "audio" | "video",
    direction: "sendrecv" | "sendonly" | "recvonly" | "inactive",
  ): Promise<void> {
    await this._run("qv.pc.addTransceiver(arg.kind, { direction: arg.direction })", { kind, direction });
  }

  /**
   * Returns without waiting for candidates to be gathered; they follow through onIceCandidate.
   */
  async createOffer(): Promise<SessionDescription> {
    return this._run<SessionDescription>(`
      const offer = await qv.pc.createOffer();
      await qv.pc.setLocalDescription(offer);
      return { sdp: offer.sdp, type: offer.type };`);
  }

  /** An ICE restart offer, applied locally, as a host of another kind sends it to reconnect. */
  async createIceRestartOffer(): Promise<SessionDescription> {
    return this._run<SessionDescription>(`
      const offer = await qv.pc.createOffer({ iceRestart: true });
      await qv.pc.setLocalDescription(offer);
      return { sdp: offer.sdp, type: offer.type };`);
  }

  /** Applies a remote offer and returns the page's answer. */
  async answer(offer: SessionDescription): Promise<SessionDescription> {
    // The remote offer must be applied first, since the answer is built from it.
    return this._run<SessionDescription>(
      `
      await qv.applyRemote(arg);
      const answer = await qv.pc.createAnswer();
      await qv.pc.setLocalDescription(answer);
      return { sdp: answer.sdp, type: answer.type };`,
      offer,
    );
  }

  async applyAnswer(answer: SessionDescription): Promise<void> {
    await this._run("await qv.applyRemote(arg)", answer);
  }

  /**
   * The label must name a channel that is open, otherwise the call rejects. Numbers become single
   * bytes, so 256 is sent as 0.
   */
  async send(label: string, data: number[] | string): Promise<void> {
    await this._run(
      "const c = qv.channels[arg.label]; c.send(typeof arg.data === 'string' ? arg.data : new Uint8Array(arg.data))",
      { label, data },
    );
  }

  /**
   * Reading does not clear the log: each call returns every message since the page was set up.
   */
  async received(): Promise<PageMessage[]> {
    return this._run<PageMessage[]>("return qv.received");
  }

  /**
   * Channels are stored by label, so a later one with the same label replaces the earlier. The
   * fields are copied because a channel object cannot leave the page.
   */
  async channels(): Promise<PageChannelInfo[]> {
    return this._run<PageChannelInfo[]>(
      "return Object.values(qv.channels).map((c) => ({ label: c.label, ordered: c.ordered, maxRetransmits: c.maxRetransmits, readyState: c.readyState }))",
    );
  }

  /** The colour at the centre of the received video and its size, once a frame has been decoded. */
  async videoCentre(): Promise<{ rgb: number[]; width: number; height: number } | undefined> {
    // The first call with a stream creates the video element and later calls reuse it. The result
    // stays undefined until the size is known, so callers poll. A 320 by 240 video is sampled at
    // pixel (160, 120).
    return this._run(`
      if (!qv.video) {
        if (!qv.remoteStream) return undefined;
        qv.video = document.createElement("video");
        qv.video.muted = true;
        qv.video.srcObject = qv.remoteStream;
        document.body.appendChild(qv.video);
        qv.video.play().catch(() => {});
      }
      const video = qv.video;
      if (!video.videoWidth) return undefined;
      const canvas = document.createElement("canvas");
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext("2d");
      context.drawImage(video, 0, 0);
      const pixel = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      return { rgb: [pixel[0], pixel[1], pixel[2]], width: canvas.width, height: canvas.height };`);
  }

  async connectionState(): Promise<string> {
    return this._run<string>("return qv.pc.connectionState");
  }

  /** The page's statistics reports of one type. */
  async stats(type: string): Promise<Record<string, unknown>[]> {
    return this._run<Record<string, unknown>[]>(
      "const out = []; (await qv.pc.getStats()).forEach((r) => { if (r.type === arg) out.push({ ...r }); }); return out;",
      type,
    );
  }

  /**
   * Ends only the connection; the page stays, so received messages can still be read.
   */
  async closePeerConnection(): Promise<void> {
    await this._run("qv.pc.close()");
  }

  async close(): Promise<void> {
    await this._browser.close();
  }

  /**
   * The body becomes an async function in the page, so snippets may use await, and a value comes
   * back only through return. The argument travels as data, not as source text, so quotes and line
   * breaks in an SDP do no harm. An exception thrown in the body rejects the promise; T is a cast
   * that nothing checks.
   */
  private _run<T = void>(body: string, arg?: unknown): Promise<T> {
    return this._browser.page.evaluate(
      ({ body, arg }) =>
        new Function("qv", "arg", `return (async () => { ${body} })();`)(
          (window as never as { qv: unknown }).qv,
          arg,
        ),
      { body, arg },
    ) as Promise<T>;
  }
}
