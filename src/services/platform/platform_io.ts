import {
  type NativeMethod,
  type NativeMethodArguments,
  type NativeSide,
  NativeUnavailableError,
} from "./platform_base.js";

export type OsType = "linux" | "windows" | "macos";

export function currentOsType(platform: NodeJS.Platform = process.platform): OsType {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "macos";
  return "linux";
}

/**
 * Facade over the native side. `call` passes native failures on to the caller;
 * `invokeMethod` never throws and turns failures into undefined. A method that the
 * platform simply does not have (a desktop has no foreground service) is no error:
 * it is remembered and not asked again.
 */
export class PlatformImplementation {
  readonly isWeb = false;
  private readonly _missingMethods = new Set<NativeMethod>();

  constructor(private readonly _delegate: NativeSide) {}

  get platformName(): string {
    return this._delegate.platformName;
  }

  async init(): Promise<void> {
    // The desktop native sides need no preparation.
  }

  call<M extends NativeMethod>(method: M, args?: NativeMethodArguments[M]): Promise<unknown> {
    return this._delegate.invoke(method, args);
  }

  async invokeMethod<M extends NativeMethod>(method: M, args?: NativeMethodArguments[M]): Promise<unknown> {
    if (this._missingMethods.has(method)) return undefined;
    try {
      return await this._delegate.invoke(method, args);
    } catch (error) {
      if (error instanceof NativeUnavailableError && error.reason === "missing") {
        this._missingMethods.add(method);
        return undefined;
      }
      console.log(`Native mobile invoke error: ${(error as Error)?.message ?? error}`);
      return undefined;
    }
  }
}
