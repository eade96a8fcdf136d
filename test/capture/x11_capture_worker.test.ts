/*
 * Checks that X11 capture works in a worker thread and that its X errors do not mix with the main
 * thread's. Each thread opens its own connection to the same virtual screen, whose content stays
 * fixed after setup. Requests go to the worker as plain strings, and the reply comes back as a
 * message.
 */
import { once } from "node:events";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, expect, it } from "vitest";
import { X11Connection } from "../../src/services/capture/x11_connection.js";
import { X11FrameCapturer } from "../../src/services/capture/x11_frame_capturer.js";
import { X11TestClient } from "../support/x11_test_client.js";
import { XvfbServer } from "../support/xvfb_server.js";

let server: XvfbServer;
let client: X11TestClient;
let worker: Worker;

/**
 * Takes the next message as the answer without matching it to the request, so calls must not
 * overlap: two at once would both receive the first reply.
 */
async function ask<T>(message: string): Promise<T> {
  worker.postMessage(message);
  const [answer] = await once(worker, "message");
  return answer as T;
}

beforeAll(async () => {
  server = await XvfbServer.start(1280, 720);
  client = X11TestClient.open(server.display);
  client.window(0, 0, 1280, 720, 0x112233);
  client.window(600, 300, 80, 60, 0xfedcba);
  worker = new Worker(new URL("./support/capture_worker.ts", import.meta.url), {
    workerData: { display: server.display },
    execArgv: ["--import", "tsx"],
  });
  // The worker sends one message unasked after starting; it must be consumed here, or the first
  // request could take it for its answer.
  await once(worker, "message");
});

afterAll(async () => {
  if (worker) {
    await ask("stop");
    await worker.terminate();
  }
  client?.close();
  await server?.stop();
});

it("captures in a worker thread the same frame as on the main thread", async () => {
  const { frame, method } = await ask<{ frame: { bytes: Uint8Array; width: number }; method: string }>(
    "capture",
  );
  expect(method).toBe("MIT-SHM");
  const local = new X11FrameCapturer({ displayName: server.display });
  const here = (await local.captureRawFrame())!;
  local.dispose();
  expect(frame.width).toBe(1280);
  // Nothing redraws between the two captures, so even the fourth byte of each pixel must agree.
  expect(Buffer.from(frame.bytes).equals(Buffer.from(here.bytes))).toBe(true);
});

it("keeps X errors of the worker's and the main thread's connections apart, and both survive", async () => {
  const main = X11Connection.open(server.display, () => {})!;
  const { errors } = await ask<{ errors: { errorCode: number }[] }>("bad-request");
  expect(errors).toEqual([expect.objectContaining({ errorCode: 5 })]);
  expect(main.takeErrors()).toEqual([]);

  main.api.x.XGetAtomName(main.display, 0x7ffffff1);
  expect(main.takeErrors()).toEqual([expect.objectContaining({ errorCode: 5 })]);
  const again = await ask<{ errors: { errorCode: number }[] }>("bad-request");
  // One error, not more: the worker's first was already taken, and the main thread's stayed on its
  // own connection.
  expect(again.errors).toHaveLength(1);
  expect((await ask<{ frame?: unknown }>("capture")).frame).toBeDefined();
  main.close();
});
