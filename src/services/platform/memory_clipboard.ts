import type { SystemClipboard } from "./system_clipboard.js";

/** A clipboard held in memory: for tests and for machines without a desktop. */
export class MemoryClipboard implements SystemClipboard {
  readonly name = "memory";
  readonly writes: string[] = [];
  failure: Error | undefined;

  get text(): string | undefined {
    return this.writes[this.writes.length - 1];
  }

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.writes.push(text);
  }
}
