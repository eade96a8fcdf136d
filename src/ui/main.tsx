/*
 * Starts the page: one bridge client is made from the launch token and opened outside React, so
 * StrictMode's repeated development renders share it through the context.
 */
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app_root";
import { BridgeClient, takeLaunchToken } from "./bridge_client";
import { BridgeContext } from "./bridge_hooks";

const bridge = new BridgeClient(takeLaunchToken());
bridge.open();

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <BridgeContext.Provider value={bridge}>
      <AppRoot />
    </BridgeContext.Provider>
  </StrictMode>,
);
