/*
 * Runs the capture engine in a worker thread, with one message port for both directions. It
 * reports ONLINE first, then loads the capturer and builds the engine; commands arriving in
 * between wait in a list. When the engine's run ends, STOPPED is posted and the port closed.
 */
import { parentPort, workerData } from "node:worker_threads";
import { CaptureEngine } from "./capture_engine.js";
import { type EngineEvent, parseEngineCommand } from "./capture_engine_messages.js";
import { type CapturerSpec, createFrameCapturer } from "./capturer_factory.js";

/** What the application gives the engine worker when it starts it. */
export interface EngineWorkerData {
  capturer: CapturerSpec | undefined;
  /** The encoding worker's module, a file URL. */
  encoderEntry: string;
  recoveryRetryMs?: number;
  encoderCount?: number;
}

/** The engine worker's body: commands from the application in, tile packets and log lines out. */
async function _engineEntry(): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error("the capture engine runs in a worker thread");
  const data = workerData as EngineWorkerData;
  // Buffers listed in `transfer` are moved, not copied, so the sender can't use them afterwards.
  const post = (event: EngineEvent, transfer: ArrayBuffer[] = []) => port.postMessage(event, transfer);
  const log = (msg: string) => post({ type: "LOG", msg });
  const early: unknown[] = [];
  let engine: CaptureEngine | undefined;
  const receive = (raw: unknown) => {
    if (!engine) {
      early.push(raw);
      return;
    }
    const parsed = parseEngineCommand(raw);
    if (parsed.ok) engine.handle(parsed.value);
    else log(`⚠️ [Engine] Command dropped: ${parsed.reason}.`);
  };
  // Listening starts before ONLINE is posted, so a command sent in reply is queued while the
  // capturer loads.
  port.on("message", receive);
  post({ type: "ONLINE" });
  const capturer = data.capturer ? await createFrameCapturer(data.capturer, log) : undefined;
  if (!capturer) log("⚠️ [Engine] No screen capturer on this machine; nothing will be captured.");
  engine = new CaptureEngine({
    capturer,
    encoderEntry: new URL(data.encoderEntry),
    post,
    recoveryRetryMs: data.recoveryRetryMs,
    encoderCount: data.encoderCount,
  });
  // With `engine` set, `receive` now handles instead of queueing. The loop is synchronous, so no
  // newer message can overtake the queued ones.
  for (const raw of early.splice(0)) receive(raw);
  await engine.run();
  post({ type: "STOPPED" });
  port.off("message", receive);
  port.close();
}

void _engineEntry();
