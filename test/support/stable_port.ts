import { createSocket } from "node:dgram";
import { createServer } from "node:net";

// Below the system's ephemeral range (32768 and up on Linux): a port handed out for `listen(0)` or an
// outgoing connection elsewhere never lands here, so a server stopped and started again on its port
// finds it still free. Test files run side by side, and other suites on the same machine with them:
// a port is picked at random, free for both TCP and UDP, and never handed out twice in one process.
// coturn's relay ports (test/support/coturn.ts) stay out of this range.
const STABLE_PORTS = { first: 20_000, count: 12_000 };

const handedOut = new Set<number>();

function tcpFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

function udpFree(port: number): Promise<boolean> {
  const socket = createSocket("udp4");
  return new Promise((resolve) => {
    socket.once("error", () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, "127.0.0.1", () => socket.close(() => resolve(true)));
  });
}

/** A port on 127.0.0.1, free for TCP and UDP a moment ago, outside the range the system hands out itself. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = STABLE_PORTS.first + Math.floor(Math.random() * STABLE_PORTS.count);
    if (handedOut.has(port) || !(await tcpFree(port)) || !(await udpFree(port))) continue;
    handedOut.add(port);
    return port;
  }
  throw new Error("no free port on 127.0.0.1 in the stable range");
}
