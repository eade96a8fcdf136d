import { afterAll, beforeAll, expect, it } from "vitest";
import { DesktopHostInputService } from "../../src/services/input/desktop_host_input_service.js";
import { X11InputInjector } from "../../src/services/input/x11_input_injector.js";
import { type InputPacket, InputPacketCodec } from "../../src/protocol/input_packet.js";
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

function key(sequence: number, down: boolean): Uint8Array {
  return InputPacketCodec.encode({ kind: "key", sequence, usage: 0x04, down } satisfies InputPacket);
}

it.each([
  ["a packet of four bytes", Uint8Array.of(0, 0, 0, 9), undefined],
  ["an unknown type", Uint8Array.of(0, 0, 0, 9, 42, 1, 2, 3), "type=42, len=8"],
  ["a KEY packet cut short", key(9, true).subarray(0, 7), "type=4, len=7"],
])("drops %s without touching the desktop", (_case, packet, logged) => {
  const lines: string[] = [];
  const service = new DesktopHostInputService({
    injector: new X11InputInjector({ displayName: server.display }),
    mayControl: () => true,
    log: (text) => lines.push(text),
  });
  service.applyInputPacket(PEER, packet);
  service.applyInputPacket(PEER, packet);
  expect(client.drain()).toEqual([]);
  expect(lines).toEqual(
    logged ? [`⚠️ [Input] ${PEER} için geçersiz girdi paketi yok sayıldı (${logged}).`] : [],
  );
  service.dispose();
});

it("acts once on a packet that arrives over two paths, and once more on a restarted counter", () => {
  const service = new DesktopHostInputService({
    injector: new X11InputInjector({ displayName: server.display }),
    mayControl: () => true,
  });
  for (const packet of [
    key(2_000_000, true),
    key(2_000_000, true),
    key(2_000_001, false),
    key(2_000_001, false),
  ])
    service.applyInputPacket(PEER, packet);
  // A viewer that started again counts from the bottom.
  for (const packet of [key(5, true), key(6, false)]) service.applyInputPacket(PEER, packet);
  expect(client.drain().map((event) => event.type)).toEqual([
    "KeyPress",
    "KeyRelease",
    "KeyPress",
    "KeyRelease",
  ]);
  service.dispose();
});
