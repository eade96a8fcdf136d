import { MobileAppBootstrap, type SignalingStarter } from "./app_bootstrap_mobile.js";
import type { AppContext } from "./services/app_context.js";

/** Picks the start-up screen for this platform; desktops and phones share the same one. */
export function createStartupScreen(context: AppContext, signaling: SignalingStarter): MobileAppBootstrap {
  return new MobileAppBootstrap(context, signaling);
}
