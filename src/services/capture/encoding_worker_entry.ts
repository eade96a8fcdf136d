/*
 * Loading this module in a worker thread starts its message loop.
 */
import { EncodingWorker } from "./encoding_worker.js";

EncodingWorker.entryPoint();
