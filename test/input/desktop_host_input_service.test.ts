/*
 * Feeds key packets to an input service whose injector types on a virtual X display, then reads
 * the resulting events back through a test client. The display must run before the client opens
 * it, and the client's window takes the focus first because X sends key events to the focused
 * window.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { DesktopHostInputService } from "../../src/services/input/desktop_host_input_service.js";
import { X11InputInjector } from "../../src/services/input/x11_input_injector.js";
import type { InputPacket } from "../../src/protocol/input_packet.js";
import { X11TestClient } from "../support/x11_test_client.js";
import { XvfbServer } from "../support/xvfb_server.js";

const PEER = "1111111111";
let server: XvfbServer;
let client: X11TestClient;

beforeAll(async () => {
  server = await XvfbServer.start(1280, 720);
  client = X11TestClient.open(server.display);
  client.focus(client.window(0, 0, 1280, 720, 0x000000, true));
});

afterAll(async () => {
  client?.close();
  await server?.stop();
});

function key(sequence: number, down: boolean): InputPacket {
  return { kind: "key", sequence, usage: 0x04, down };
}

it("acts once on a packet that arrives over two paths, and once more on a restarted counter", () => {
  const service = new DesktopHostInputService({
    injector: new X11InputInjector({ displayName: server.display }),
    mayControl: () => true,
  });
  // Six packets go in and four events come out. The second 2,000,000 and the second 2,000,001 add
  // nothing, while 5, far below the last number, counts as new.
  for (const packet of [
    key(2_000_000, true),
    key(2_000_000, true),
    key(2_000_001, false),
    key(2_000_001, false),
  ])
    service.applyInput(PEER, packet);
  // A viewer that started again counts from the bottom.
  for (const packet of [key(5, true), key(6, false)]) service.applyInput(PEER, packet);
  expect(client.drain().map((event) => event.type)).toEqual([
    "KeyPress",
    "KeyRelease",
    "KeyPress",
    "KeyRelease",
  ]);
  service.dispose();
});
