import type { Core } from "../../session/support/session_lab.js";

/** What the viewer's user typed, and what the core later said of each line. */
export class TypedLines {
  readonly taken: string[] = [];
  readonly refused: string[] = [];
  readonly unsent: string[] = [];

  constructor(
    private readonly _viewer: Core,
    private readonly _hostId: string,
  ) {}

  type(text: string): void {
    const taken = this._viewer.service.sendChatMessage(this._hostId, text, (delivered) => {
      if (!delivered) this.unsent.push(text);
    });
    (taken ? this.taken : this.refused).push(text);
  }

  /** Types "{prefix} 1" to "{prefix} {count}", one line every 15 ms, as a quick typist would. */
  async typeNumbered(prefix: string, count: number): Promise<void> {
    for (let index = 1; index <= count; index++) {
      this.type(`${prefix} ${index}`);
      await pause(15);
    }
  }
}

/** The lines typeNumbered types. */
export function numbered(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, index) => `${prefix} ${index + 1}`);
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The times the core's command channel closed (or failed) and was opened again. */
export const reconnectLines = (core: Core) =>
  core.logged().filter((line) => line.includes("[TCP-Command] Stream") && line.includes("Reconnecting..."))
    .length;
