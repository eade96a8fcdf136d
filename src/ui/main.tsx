import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app_root";
import { BridgeClient, takeLaunchToken } from "./bridge_client";
import { BridgeContext } from "./bridge_hooks";
import { hostActivityOf } from "./host_activity";

const bridge = new BridgeClient(takeLaunchToken());
// Kept from the start, so nothing a viewer says before the dashboard shows is lost.
hostActivityOf(bridge);
bridge.open();

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <BridgeContext.Provider value={bridge}>
      <AppRoot />
    </BridgeContext.Provider>
  </StrictMode>,
);
