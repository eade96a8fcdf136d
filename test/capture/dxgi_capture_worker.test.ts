import { once } from "node:events";
import { Worker } from "node:worker_threads";
import { expect, it } from "vitest";

it("captures on a worker thread and leaves no COM reference behind when the worker is stopped", async () => {
  const worker = new Worker(new URL("./support/dxgi_worker_fixture.ts", import.meta.url), {
    execArgv: ["--import", "tsx"],
  });
  try {
    const next = async () => (await once(worker, "message"))[0];
    worker.postMessage("capture");
    expect(await next()).toEqual({ initialized: true, length: 6 * 4 * 4, held: 4 });

    worker.postMessage("stop");
    expect(await next()).toEqual({ leaks: [], faults: [] });
    const [code] = await once(worker, "exit");
    expect(code).toBe(0);
  } finally {
    await worker.terminate();
  }
  // The thread compiles its TypeScript afresh, which on a machine with every core busy takes long.
}, 90_000);
