import { SignalingService } from "../../../src/services/session/signaling_service.js";
import { ScriptedVideoService } from "../../support/scripted_video_service.js";
import { makeTestContext, type TestContext } from "../../support/test_context.js";
import { InertTransport } from "./inert_transport.js";

/**
 * A session service of a throw-away installation with no socket, stand-in relay
 * transports and scripted peer connections; its context goes to `contexts` for cleanup.
 */
export async function inertSignalingService(contexts: TestContext[]): Promise<SignalingService> {
  const context = await makeTestContext();
  contexts.push(context);
  return new SignalingService(context, {
    transportFactory: () => new InertTransport(),
    videoServiceFactory: (peerId) => new ScriptedVideoService(peerId),
  });
}
