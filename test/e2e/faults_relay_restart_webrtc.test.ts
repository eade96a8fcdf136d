import { RELAY_RESTART, relayRestartScenario } from "./support/fault_scenarios.js";

relayRestartScenario(RELAY_RESTART.webrtc);
