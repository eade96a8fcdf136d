import { createServer } from "node:net";

// Below the system's ephemeral range (32768 and up on Linux): a port handed out for `listen(0)` or an
// outgoing connection elsewhere never lands here, so a server stopped and started again on its port
// finds it still free.
const STABLE_PORTS = { first: 20_000, count: 12_000 };

function listenOnce(port: number): Promise<number | undefined> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once("error", () => resolve(undefined));
    server.listen(port, "127.0.0.1", () => {
      const { port: bound } = server.address() as { port: number };
      server.close(() => resolve(bound));
    });
  });
}

/** A TCP port on 127.0.0.1 that was free a moment ago, outside the range the system hands out itself. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = await listenOnce(STABLE_PORTS.first + Math.floor(Math.random() * STABLE_PORTS.count));
    if (port !== undefined) return port;
  }
  const port = await listenOnce(0);
  if (port === undefined) throw new Error("no free TCP port on 127.0.0.1");
  return port;
}
