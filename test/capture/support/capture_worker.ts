// Runs in a worker thread: captures frames and provokes an X error on its own connection.
import { parentPort, workerData } from "node:worker_threads";
import { X11Connection } from "../../../src/services/capture/x11_connection.js";
import { X11FrameCapturer } from "../../../src/services/capture/x11_frame_capturer.js";

const { display } = workerData as { display: string };
const logs: string[] = [];
const capturer = new X11FrameCapturer({ displayName: display, log: (text) => logs.push(text) });
const connection = X11Connection.open(display, (text) => logs.push(text))!;

parentPort!.on("message", async (message: string) => {
  if (message === "capture") {
    const frame = await capturer.captureRawFrame();
    // Transfers the pixel buffer instead of copying it, so `frame.bytes` is unusable in this
    // thread afterwards. Without a frame there is nothing to transfer.
    parentPort!.postMessage(
      { frame, method: capturer.method },
      frame ? [frame.bytes.buffer as ArrayBuffer] : [],
    );
  } else if (message === "bad-request") {
    // This Xlib call waits for the server's reply, so the error has already arrived when
    // `takeErrors` runs on the next line.
    connection.api.x.XGetAtomName(connection.display, 0x7ffffff0);
    parentPort!.postMessage({ errors: connection.takeErrors(), logs });
  } else if (message === "stop") {
    // Frees both connections before answering. The port stays open, so its listener keeps the
    // thread alive until the parent ends it.
    capturer.dispose();
    connection.close();
    parentPort!.postMessage({ stopped: true });
  }
});
parentPort!.postMessage({ ready: true });
