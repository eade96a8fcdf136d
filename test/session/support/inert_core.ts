import { expect, vi } from "vitest";
import {
  SignalingService,
  type SignalingServiceOptions,
} from "../../../src/services/session/signaling_service.js";
import { ScriptedVideoService } from "../../support/scripted_video_service.js";
import { makeTestContext, type TestContext } from "../../support/test_context.js";
import { BareSignalingServer } from "./bare_signaling_server.js";
import { InertTransport } from "./inert_transport.js";

export interface InertCore {
  server: BareSignalingServer;
  context: TestContext;
  service: SignalingService;
}

export interface InertCoreOptions {
  myId: string;
  /** Every relay transport the core makes is pushed here. */
  transports: InertTransport[];
  /** Every peer connection service the core makes is pushed here. */
  videos: ScriptedVideoService[];
  options?: Partial<SignalingServiceOptions>;
  /** Runs before the core connects, e.g. to replace its waiting-caller handler. */
  prepare?: (service: SignalingService) => void;
}

/**
 * One core on a bare signaling server that records what it sends, with relay
 * transports and peer connection engines that open nothing.
 */
export async function startInertCore({
  myId,
  transports,
  videos,
  options,
  prepare,
}: InertCoreOptions): Promise<InertCore> {
  const server = new BareSignalingServer();
  await server.start();
  const context = await makeTestContext({ deployment: { signalingServerUrl: server.url } });
  transports.length = 0;
  videos.length = 0;
  const service = new SignalingService(context, {
    transportFactory: () => {
      const transport = new InertTransport();
      transports.push(transport);
      return transport;
    },
    videoServiceFactory: (peerId) => {
      const video = new ScriptedVideoService(peerId);
      videos.push(video);
      return video;
    },
    ...options,
  });
  prepare?.(service);
  await service.connectToServer(myId, "");
  await vi.waitFor(() => expect(service.isServerConnected.value).toBe(true));
  return { server, context, service };
}

export async function stopInertCore({ server, context, service }: InertCore): Promise<void> {
  await service.disconnectFromServer();
  await server.stop();
  await context.cleanup();
}
