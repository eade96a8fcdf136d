// Runs the duplication capturer on a worker thread, as the capture engine does,
// and answers "stop" by disposing it before the thread ends.
import { parentPort } from "node:worker_threads";
import { DxgiCaptureService } from "../../../src/services/capture/dxgi_capture_service.js";
import { FakeDxgi } from "./fake_dxgi.js";

const fake = new FakeDxgi({
  outputs: [{ left: 0, top: 0, width: 6, height: 4 }],
  rowPadding: 8,
  acquire: [{ image: { width: 6, height: 4, seed: 3 } }],
});
const capturer = new DxgiCaptureService(fake.api, { log: () => {} });
const port = parentPort;
if (!port) throw new Error("run me as a worker");

port.on("message", async (message: string) => {
  if (message === "capture") {
    const initialized = await capturer.initialize();
    const frame = await capturer.captureRawFrame();
    port.postMessage({ initialized, length: frame?.bytes.length, held: fake.runtime.leaks().length });
  } else if (message === "stop") {
    capturer.dispose();
    port.postMessage({ leaks: fake.runtime.leaks(), faults: fake.runtime.faults });
    fake.dispose();
    port.close();
  }
});
