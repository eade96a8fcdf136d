import { type RefObject, useEffect, useRef, useState } from "react";
import { KEYFRAME_REQUEST_INTERVAL_MS } from "../protocol/relay_media_frame";
import type { BridgeClient } from "../ui/bridge_client";
import { PageInputEncoder } from "./viewer/page_input_encoder";
import { PageVideoReceiver, type PageVideoState } from "./viewer/page_video_receiver";
import { RelaySoundMicrophone } from "./viewer/relay_sound_microphone";
import { RelaySoundPlayer } from "./viewer/relay_sound_player";
import { RelayTileCanvas } from "./viewer/relay_tile_canvas";
import { RemoteScreenSurface } from "./viewer/remote_screen_surface";
import { ViewerInputController } from "./viewer/viewer_input_controller";
import type { Size } from "./viewer/viewer_geometry";
import { TileStatsSampler, VideoStatsSampler, type ViewerVideoStats } from "./viewer/video_stats_sampler";

const STATS_INTERVAL_MS = 1000;
/** Said once when the host sends H.264 over the relay and this browser has no WebCodecs decoder. */
export const UNSUPPORTED_H264_TEXT =
  "Bu tarayıcı karşı tarafın H.264 görüntüsünü çözemiyor; görüntü için güncel bir Chromium veya Firefox kullanın.";

export type PictureSource = "none" | "video" | "tiles";
/** Each mount of a viewer gets its own leg number. */
let nextLeg = Math.floor(Math.random() * 2 ** 30);

export interface ViewerEngine {
  screen: RemoteScreenSurface;
  controller: ViewerInputController;
  receiver: PageVideoReceiver;
  encoder: PageInputEncoder;
}

export interface ViewerEngineState {
  engine: RefObject<ViewerEngine | null>;
  stats: ViewerVideoStats;
  videoState: PageVideoState;
  /** What the picture shows: nothing yet, the WebRTC video once it has frames, or relay tiles. */
  source: PictureSource;
  securityCode: string | null;
  /** Why opening the session's picture failed, when it did. */
  openError: string | null;
  /** Whether the host's sound plays on this page (the user may mute it, the browser may refuse it). */
  soundOn: boolean;
  setSoundOn(on: boolean): void;
}

/**
 * Mounts the remote screen of one session into `container` and keeps it running
 * while the component lives: the page's video leg from the core, input to the core,
 * the host's cursor and the statistics.
 */
export function useViewerEngine(
  bridge: BridgeClient,
  peerId: string,
  container: RefObject<HTMLDivElement | null>,
  options: {
    remoteSize: () => Size | null;
    onMessage: (text: string) => void;
    /** The zoom level after a pinch, a Ctrl+wheel or a zoom button. */
    onZoom: (scale: number) => void;
    onRelativeMode: (active: boolean) => void;
  },
): ViewerEngineState {
  const engine = useRef<ViewerEngine | null>(null);
  const [stats, setStats] = useState<ViewerVideoStats>({ fps: 0, bitrateMbps: 0, codecLabel: "AUTO" });
  const [videoState, setVideoState] = useState<PageVideoState>("waiting");
  const [source, setSource] = useState<PictureSource>("none");
  const [securityCode, setSecurityCode] = useState<string | null>(null);
  const [openError, setOpenError] = useState<string | null>(null);
  const [soundOn, setSoundOnState] = useState(true);
  /** What the user chose: the host's sound plays unless they muted it. */
  const wantsSound = useRef(true);
  const playSound = useRef<(on: boolean) => void>(() => undefined);
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const leg = nextLeg++;
    const screen: RemoteScreenSurface = new RemoteScreenSurface(element, (size) => {
      // Without a display list from the host the video's size is the remote screen's.
      if (!latest.current.remoteSize()) screen.setRemoteSize(size);
    });
    let microphone: Promise<MediaStreamTrack | undefined> | undefined;
    let closed = false;
    /** The user's microphone, asked of the browser once, when the user turned it on. */
    const askMicrophone = () => {
      microphone ??= (async () => {
        const view = await bridge.call("settings.get", {});
        if (!view.micEnabled) return undefined;
        try {
          const [track] = (await navigator.mediaDevices.getUserMedia({ audio: true })).getAudioTracks();
          // The viewer closed while the browser asked: nobody would stop the microphone.
          if (closed) track?.stop();
          return closed ? undefined : track;
        } catch {
          latest.current.onMessage("Mikrofon izni verilmedi: karşı taraf sizi duymuyor.");
          return undefined;
        }
      })().catch(() => undefined);
      return microphone;
    };
    let relayMicrophone: RelaySoundMicrophone | undefined;
    const sendMicrophoneOnRelay = async () => {
      const track = await askMicrophone();
      if (!track || closed || relayMicrophone) return;
      relayMicrophone = new RelaySoundMicrophone(
        track,
        (frame) => bridge.sendMicrophone(peerId, frame),
        (text) => latest.current.onMessage(text),
      );
    };
    const receiver = new PageVideoReceiver({
      send: (signal) =>
        void bridge
          .call("viewer.videoSignal", { peerId, leg, signal: signal as unknown as Record<string, unknown> })
          .catch(() => undefined),
      onStream: (stream) => {
        screen.video.srcObject = stream;
        playSound.current(wantsSound.current);
      },
      onStateChange: setVideoState,
      microphone: askMicrophone,
    });
    // The encoder reuses its buffer: the bridge gets a copy.
    const encoder = new PageInputEncoder((packet) => bridge.sendInput(peerId, packet.slice()));
    const controller = new ViewerInputController({
      surface: screen.area,
      encoder,
      layout: () => screen.layout(),
      zoom: screen.zoom,
      onZoom: () => {
        screen.applyZoom();
        latest.current.onZoom(screen.zoom.scale);
      },
      onCursor: (position) => screen.setCursor(position),
      onMessage: (text) => latest.current.onMessage(text),
      onRelativeMode: (active) => latest.current.onRelativeMode(active),
    });
    engine.current = { screen, controller, receiver, encoder };
    let relaySound: RelaySoundPlayer | undefined;
    const soundElements = () => (relaySound ? [screen.video, relaySound.element] : [screen.video]);
    playSound.current = (on) => {
      setSoundOnState(on);
      for (const element of soundElements()) {
        element.muted = !on;
        void element.play().catch(() => {
          // Autoplay with sound may be refused before the user touched the page.
          element.muted = true;
          setSoundOnState(false);
          void element.play().catch(() => undefined);
        });
      }
    };
    const stopSound = bridge.subscribeSound((soundPeer, frame) => {
      if (soundPeer !== peerId) return;
      if (!relaySound) {
        relaySound = new RelaySoundPlayer(screen.area, (text) => latest.current.onMessage(text));
        playSound.current(wantsSound.current);
      }
      relaySound.push(frame);
    });
    let shown: PictureSource = "none";
    const show = (next: PictureSource) => {
      if (shown === next) return;
      shown = next;
      if (next !== "none") screen.showSource(next);
      setSource(next);
    };
    // The page leg is up before the host's video has frames: the video shows once it has a picture.
    const onVideoFrames = () => {
      if (screen.video.videoWidth > 0) show("video");
    };
    screen.video.addEventListener("loadeddata", onVideoFrames);
    screen.video.addEventListener("resize", onVideoFrames);
    let toldUnsupported = false;
    let keyframeAskedAt = Number.NEGATIVE_INFINITY;
    const tiles = new RelayTileCanvas({
      canvas: screen.tileCanvas,
      onResize: (width, height) => {
        if (!latest.current.remoteSize()) screen.setRemoteSize({ width, height });
      },
      onDropped: (problem) => {
        console.warn(`relay tile dropped: ${problem}`);
        // The decoder starts again at the next key frame: ask for one rather than wait for the periodic one.
        if (
          problem === "undecodable" &&
          performance.now() - keyframeAskedAt >= KEYFRAME_REQUEST_INTERVAL_MS
        ) {
          keyframeAskedAt = performance.now();
          bridge.call("viewer.requestKeyframe", { peerId }).catch(() => undefined);
        }
        if (problem !== "unsupported" || toldUnsupported) return;
        toldUnsupported = true;
        latest.current.onMessage(UNSUPPORTED_H264_TEXT);
      },
    });
    const stopTiles = bridge.subscribeTiles((tilePeer, packet) => {
      if (tilePeer !== peerId) return;
      tiles.push(packet);
      // WebRTC video with frames is the picture; tiles stand in without it.
      if (shown === "none") void sendMicrophoneOnRelay();
      if (shown !== "video") show("tiles");
    });
    const stopViewer = bridge.subscribeViewer((message) => {
      if (message.peerId !== peerId) return;
      if (message.type === "viewer.videoSignal") {
        if (message.leg === leg) void receiver.handleSignal(message.signal);
      } else setSecurityCode(message.code);
    });
    const stopEvents = bridge.subscribeEvents((event) => {
      if (event.peerId !== peerId || event.kind !== "cursor") return;
      screen.setCursor({ x: event.x, y: event.y });
      controller.setCursorFromHost(event.x, event.y);
    });
    bridge.call("viewer.open", { peerId, leg }).then(
      (opened) => {
        if (opened.securityCode) setSecurityCode(opened.securityCode);
      },
      (error: unknown) => setOpenError(error instanceof Error ? error.message : String(error)),
    );
    const sampler = new VideoStatsSampler(performance.now());
    const tileSampler = new TileStatsSampler(tiles, performance.now());
    const timer = setInterval(async () => {
      if (shown === "tiles") {
        setStats(tileSampler.sample(performance.now()));
        return;
      }
      const report = await receiver.getStats().catch(() => undefined);
      if (!report) return;
      setStats({ ...sampler.sample([...report.values()], performance.now()) });
    }, STATS_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      stopViewer();
      stopEvents();
      stopTiles();
      stopSound();
      relaySound?.dispose();
      closed = true;
      relayMicrophone?.stop();
      void microphone?.then((track) => track?.stop());
      screen.video.removeEventListener("loadeddata", onVideoFrames);
      screen.video.removeEventListener("resize", onVideoFrames);
      void bridge.call("viewer.close", { peerId, leg }).catch(() => undefined);
      controller.dispose();
      receiver.close();
      tiles.dispose();
      screen.dispose();
      engine.current = null;
      playSound.current = () => undefined;
    };
  }, [bridge, peerId, container]);

  const setSoundOn = (on: boolean) => {
    wantsSound.current = on;
    playSound.current(on);
  };

  return { engine, stats, videoState, source, securityCode, openError, soundOn, setSoundOn };
}
