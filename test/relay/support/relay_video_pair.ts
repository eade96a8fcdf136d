/*
 * Builds the loopback setup for the relay video tests: one reference relay and two transports
 * connected to it under fixed IDs.
 */
import { ReferenceRelayServer } from "../../../servers/relay_server.js";
import {
  QuarnTransportService,
  type RelayEndpoints,
} from "../../../src/services/relay/quarn_transport_service.js";

export const VIEWER = "1111111111";
export const HOST = "2222222222";

/** A reference relay and two transports with their video channels open; `cleanups` gets what to close. */
export async function relayVideoPair(cleanups: (() => unknown)[]) {
  const relay = new ReferenceRelayServer({ log: () => undefined });
  const address = await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
  // Registered before the transports, so a caller that runs the cleanups in reverse closes the
  // relay last. Registering right after each start also covers a failure in a later step.
  cleanups.push(() => relay.close());
  const endpoints: RelayEndpoints = {
    relayHost: "127.0.0.1",
    relayPort: address.tcpPort,
    relayUdpPort: address.udpPort,
  };
  const transport = () => {
    const created = new QuarnTransportService({ log: () => undefined }, endpoints);
    cleanups.push(() => created.dispose());
    return created;
  };
  const viewer = transport();
  const host = transport();
  await viewer.connectTcp(VIEWER);
  await host.connectTcp(HOST);
  return { viewer, host };
}
