/*
 * Finds out which version is running, first from a shipped text file and then from the package
 * information. Until init has finished, and also when both sources fail, the built-in defaults are
 * what callers read.
 */
import { readFile } from "node:fs/promises";
import { shippedFile } from "../../utils/shipped_files.js";

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

async function readPackageInfo(): Promise<PackageInfo> {
  const parsed = JSON.parse(await readFile(shippedFile("package.json"), "utf8")) as {
    version?: unknown;
    buildNumber?: unknown;
  };
  // The throw makes init keep its defaults. A build number that isn't a string doesn't fail: a
  // numeric 12 is replaced by "1".
  if (typeof parsed.version !== "string") throw new Error("package.json has no version");
  return {
    version: parsed.version,
    buildNumber: typeof parsed.buildNumber === "string" ? parsed.buildNumber : "1",
  };
}

/** The application's version and build number. */
export class AppInfo {
  appVersion = "0.0.0";
  appBuildNumber = "0";

  constructor(
    private readonly _readVersionAsset: () => Promise<string> = () =>
      readFile(shippedFile("assets/version.txt"), "utf8"),
    private readonly _readPackageInfo: () => Promise<PackageInfo> = readPackageInfo,
  ) {}

  get displayVersion(): string {
    return `v${this.appVersion}`;
  }

  /**
   * Doesn't reject when a source can't be read, so start-up can await it without a handler.
   */
  async init(): Promise<void> {
    try {
      const version = (await this._readVersionAsset()).trim();
      // A file holding just whitespace trims to nothing and falls through to the package
      // information. With "1.4.2" plus a newline, displayVersion becomes "v1.4.2" and the build
      // number stays "0".
      if (version) {
        this.appVersion = version;
        return;
      }
    } catch {
      // fall back to the package information
    }
    try {
      const info = await this._readPackageInfo();
      this.appVersion = info.version;
      this.appBuildNumber = info.buildNumber;
    } catch {
      // keep the defaults
    }
  }
}
