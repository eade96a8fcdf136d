/** One display of a host, as the host's system reports it. */
export interface RemoteDisplayInfoJson {
  /**
   * Zero-based in use: `label` adds 1 before showing it.
   */
  index: number;
  deviceName: string;
  left: number;
  top: number;
  width: number;
  height: number;
  isPrimary: boolean;
}

function integerOf(value: unknown): number {
  // Text such as "3", NaN and the infinities all become 0. Truncation goes toward zero, so 2.9
  // gives 2 and -1.7 gives -1.
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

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
    // `readonly` is checked only at compile time; freezing also makes a later write throw, so an
    // instance can be shared without copying.
    Object.freeze(this);
  }

  /** Numbers of any kind are truncated; missing ones are 0. Only the JSON value true is primary. */
  static fromJson(map: Readonly<Record<string, unknown>>): RemoteDisplayInfo {
    return new RemoteDisplayInfo(
      integerOf(map.index),
      typeof map.deviceName === "string" ? map.deviceName : "",
      integerOf(map.left),
      integerOf(map.top),
      integerOf(map.width),
      integerOf(map.height),
      map.isPrimary === true,
    );
  }

  get label(): string {
    // Index 0 on the primary display reads "Monitör 1 (Ana)", and index 1 on another one reads
    // "Monitör 2".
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
