import { MobileAppBootstrap, type SignalingStarter } from "./app_bootstrap_mobile.js";
import type { AppContext } from "./app_context.js";
import type { AppInfo } from "./app_info.js";

/** Picks the start-up screen for this platform; desktops and phones share the same one. */
export function createStartupScreen(
  context: AppContext,
  signaling: SignalingStarter,
  appInfo?: AppInfo,
): MobileAppBootstrap {
  return new MobileAppBootstrap(context, signaling, appInfo);
}
