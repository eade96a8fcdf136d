import type { ClipboardWatch, SystemClipboard } from "./system_clipboard.js";

interface MemoryWatch {
  onChange(): void;
  onEnd(reason: string): void;
}

/** A clipboard held in memory: for tests and for machines without a desktop. */
export class MemoryClipboard implements SystemClipboard {
  readonly name = "memory";
  readonly canReadFileList = true;
  /** Every text this system wrote, in order. */
  readonly writes: string[] = [];
  failure: Error | undefined;
  /** How often the clipboard was read. */
  reads = 0;
  private _text: string | undefined;
  private _files: string[] | undefined;
  private _watch: MemoryWatch | undefined;

  /** With `watchable`, the clipboard reports its changes the way a Wayland desktop does. */
  constructor(private readonly _options: { watchable?: boolean } = {}) {}

  /** The last text this system wrote. */
  get text(): string | undefined {
    return this.writes[this.writes.length - 1];
  }

  /** What a user's copy of some text leaves on the clipboard. */
  copy(text: string): void {
    this._text = text;
    this._files = undefined;
    this._watch?.onChange();
  }

  /** What a file manager leaves on the clipboard when the user copies files. */
  copyFiles(paths: readonly string[]): void {
    this._files = [...paths];
    this._text = paths.join("\n");
    this._watch?.onChange();
  }

  watch(onChange: () => void, onEnd: (reason: string) => void): ClipboardWatch | undefined {
    if (!this._options.watchable) return undefined;
    const watch = { onChange, onEnd };
    this._watch = watch;
    return {
      stop: () => {
        if (this._watch === watch) this._watch = undefined;
      },
    };
  }

  /** The watch stops on its own, as when the desktop's clipboard tool goes away. */
  endWatch(reason: string): void {
    const watch = this._watch;
    this._watch = undefined;
    watch?.onEnd(reason);
  }

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.writes.push(text);
    this.copy(text);
  }

  async readText(): Promise<string | undefined> {
    this.reads += 1;
    if (this.failure) throw this.failure;
    return this._text;
  }

  async readFileList(): Promise<string[] | undefined> {
    if (this.failure) throw this.failure;
    return this._files ? [...this._files] : undefined;
  }
}
