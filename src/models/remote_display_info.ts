/*
 * Turns a plain display entry into a frozen value through `of` and back through `toJson`, with
 * display texts computed from its fields on each read.
 */
import type { DisplayEntry } from "../protocol/session_commands.js";

/** One display of a host, as the host's system reports it. */
export type RemoteDisplayInfoJson = DisplayEntry;

export class RemoteDisplayInfo {
  constructor(
    readonly index: number,
    readonly deviceName: string,
    readonly left: number,
    readonly top: number,
    readonly width: number,
    readonly height: number,
    readonly isPrimary: boolean,
  ) {
    // `readonly` binds only at compile time; freezing makes a later write throw at run time too.
    Object.freeze(this);
  }

  static of(json: RemoteDisplayInfoJson): RemoteDisplayInfo {
    const { index, deviceName, left, top, width, height, isPrimary } = json;
    return new RemoteDisplayInfo(index, deviceName, left, top, width, height, isPrimary);
  }

  get label(): string {
    // The index counts from 0 but the text from 1: index 0 on the primary display gives "Monitör 1
    // (Ana)".
    return `Monitör ${this.index + 1}${this.isPrimary ? " (Ana)" : ""}`;
  }

  get resolutionLabel(): string {
    return `${this.width}x${this.height}`;
  }

  toJson(): RemoteDisplayInfoJson {
    return {
      index: this.index,
      deviceName: this.deviceName,
      left: this.left,
      top: this.top,
      width: this.width,
      height: this.height,
      isPrimary: this.isPrimary,
    };
  }
}
