import type { SystemClipboard } from "./system_clipboard.js";

/** A clipboard held in memory: for tests and for machines without a desktop. */
export class MemoryClipboard implements SystemClipboard {
  readonly name = "memory";
  readonly canReadFileList = true;
  /** Every text this system wrote, in order. */
  readonly writes: string[] = [];
  failure: Error | undefined;
  private _text: string | undefined;
  private _files: string[] | undefined;

  /** The last text this system wrote. */
  get text(): string | undefined {
    return this.writes[this.writes.length - 1];
  }

  /** What a user's copy of some text leaves on the clipboard. */
  copy(text: string): void {
    this._text = text;
    this._files = undefined;
  }

  /** What a file manager leaves on the clipboard when the user copies files. */
  copyFiles(paths: readonly string[]): void {
    this._files = [...paths];
    this._text = paths.join("\n");
  }

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.writes.push(text);
    this.copy(text);
  }

  async readText(): Promise<string | undefined> {
    if (this.failure) throw this.failure;
    return this._text;
  }

  async readFileList(): Promise<string[] | undefined> {
    if (this.failure) throw this.failure;
    return this._files ? [...this._files] : undefined;
  }
}
