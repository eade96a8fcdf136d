import { HOST_KILLED, hostKilledScenario } from "./support/fault_scenarios.js";

hostKilledScenario(HOST_KILLED.relayOnly);
