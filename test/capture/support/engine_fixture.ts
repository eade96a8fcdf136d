/*
 * Helpers for tests that run the real capture engine with scripted parts. The capturer and the
 * encoder entry are named by module URL, so that another thread can load them itself, and
 * `EngineUnderTest` collects the log lines and packets of one engine. `engineThreads` looks from
 * outside, at the operating system's thread list, to show whether worker threads are really gone.
 */
import fs from "node:fs";
import type { CapturerSpec } from "../../../src/services/capture/capturer_factory.js";
import {
  DxgiEngineIsolate,
  type EngineIsolateOptions,
} from "../../../src/services/capture/dxgi_engine_isolate.js";
import type { ScriptedCapturerOptions } from "./scripted_frame_capturer.js";

export function scriptedCapturer(options: ScriptedCapturerOptions): CapturerSpec {
  return {
    module: new URL("./scripted_frame_capturer.ts", import.meta.url).href,
    exportName: "ScriptedFrameCapturer",
    options,
  };
}

/** An encoder that fails or ends its worker at the tiles its script names. */
export function faultyEncoderEntry(): URL {
  return new URL("./faulty_encoder_entry.ts", import.meta.url);
}

/** A controller with its log lines kept. */
export class EngineUnderTest {
  readonly lines: string[] = [];
  readonly packets: Uint8Array[] = [];
  readonly isolate: DxgiEngineIsolate;

  constructor(options: Omit<EngineIsolateOptions, "logger">) {
    // The logger comes after the spread and its type is left out of the options, so a caller
    // cannot replace the one that fills `lines`.
    this.isolate = new DxgiEngineIsolate({ ...options, logger: { log: (line) => this.lines.push(line) } });
  }

  async start(): Promise<void> {
    await this.isolate.start();
    // Listens only once the engine has started; `packets` holds what the stream delivers from then
    // on.
    this.isolate.packetStream.listen((packet) => this.packets.push(packet));
  }

  saw(fragment: string): boolean {
    return this.lines.some((line) => line.includes(fragment));
  }

  count(fragment: string): number {
    return this.lines.filter((line) => line.includes(fragment)).length;
  }
}

/** Names of this process's threads that belong to the capture engine. */
export function engineThreads(): string[] {
  // Linux only: each entry is a thread ID of this process, and its `comm` file holds the thread's
  // name.
  return fs
    .readdirSync("/proc/self/task")
    .map((task) => {
      try {
        return fs.readFileSync(`/proc/self/task/${task}/comm`, "utf8").trim();
      } catch {
        // A thread can end between the listing and this read. Its empty name is then dropped by
        // the prefix filter.
        return "";
      }
    })
    .filter((name) => name.startsWith("qv-"));
}
