import { createHook } from "node:async_hooks";
import type { PeerEngine, ScreenSource } from "../../src/models/peer_engine.js";
import type { DeploymentSettings } from "../../src/services/app/deployment_settings.js";
import { WebRtcVideoService } from "../../src/services/webrtc/webrtc_video_service.js";
import { makeTestContext, type TestContext } from "./test_context.js";

export interface PeerSide {
  ctx: TestContext;
  service: WebRtcVideoService;
  /** Log messages without their time stamp and level. */
  messages(): string[];
}

/** One installation with its peer connection service (werift unless an engine is given). */
export async function makePeerSide(
  options: {
    engine?: PeerEngine;
    screenSource?: ScreenSource;
    deployment?: Partial<DeploymentSettings>;
  } = {},
): Promise<PeerSide> {
  const ctx = await makeTestContext({ deployment: options.deployment });
  ctx.native.answer("stopForegroundService", undefined).answer("setExpectingScreenCapture", undefined);
  const service = new WebRtcVideoService({
    logger: ctx.logger,
    deployment: ctx.deployment,
    platform: ctx.platform,
    engine: options.engine,
    screenSource: options.screenSource,
  });
  return {
    ctx,
    service,
    messages: () => ctx.consoleLines.map((line) => line.replace(/^\[[^\]]+\] \[(INFO|ERROR)\] /, "")),
  };
}

/** Carries each side's local candidates to the other, as the signaling server would. */
export function exchangeCandidates(a: WebRtcVideoService, b: WebRtcVideoService): void {
  a.onIceCandidate = (candidate) => void b.addIceCandidate(candidate);
  b.onIceCandidate = (candidate) => void a.addIceCandidate(candidate);
}

/** The classic flow: the host offers, the viewer answers, the host applies the answer. */
export async function negotiateClassic(host: WebRtcVideoService, viewer: WebRtcVideoService): Promise<void> {
  const offer = await host.createOffer();
  const answer = await viewer.createAnswer(offer, false);
  await host.setRemoteAnswer(answer);
}

export interface HandleTracker {
  /** Sockets and timers made by the engine or the services since tracking began and still open. */
  live(): string[];
  stop(): void;
}

/** Tracks the sockets and timers the engine and the services create, for leak checks. */
export function trackHandles(): HandleTracker {
  const live = new Map<number, string>();
  const hook = createHook({
    init(id, type) {
      if (type !== "Timeout" && type !== "UDPWRAP" && type !== "TCPWRAP") return;
      const stack = new Error().stack ?? "";
      const origin = stack.split("\n").find((line) => line.includes("/werift/") || line.includes("/src/"));
      if (origin) live.set(id, `${type} ${origin.trim()}`);
    },
    destroy(id) {
      live.delete(id);
    },
  });
  hook.enable();
  return { live: () => [...live.values()], stop: () => hook.disable() };
}
