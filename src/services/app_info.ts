/*
 * Supplies the application's version and build number. The fields start with placeholders, and
 * `init` replaces them from a version text file or, when that is missing or blank, from
 * package.json. If both sources fail the placeholders stay, so `init` doesn't reject.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Finds a file shipped at the project root, from both the sources and the build output. */
function shippedFile(relative: string): string[] {
  // Two levels up fits the source tree; three fits output nested one folder deeper. From
  // /app/dist/src/services the candidates lie in /app/dist and then /app.
  return [path.resolve(here, "..", "..", relative), path.resolve(here, "..", "..", "..", relative)];
}

async function readFirst(candidates: string[]): Promise<string> {
  let lastError: unknown;
  for (const candidate of candidates) {
    try {
      return await readFile(candidate, "utf8");
    } catch (error) {
      lastError = error;
    }
  }
  // Reached when no candidate could be read; the error of the last one tried is reported.
  throw lastError;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

async function readPackageInfo(): Promise<PackageInfo> {
  const parsed = JSON.parse(await readFirst(shippedFile("package.json"))) as {
    version?: unknown;
    buildNumber?: unknown;
  };
  if (typeof parsed.version !== "string") throw new Error("package.json has no version");
  // A build number that isn't a string, such as the JSON number 7, becomes "1".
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
      readFirst(shippedFile("assets/version.txt")),
    private readonly _readPackageInfo: () => Promise<PackageInfo> = readPackageInfo,
  ) {}

  get displayVersion(): string {
    return `v${this.appVersion}`;
  }

  async init(): Promise<void> {
    try {
      const version = (await this._readVersionAsset()).trim();
      if (version) {
        this.appVersion = version;
        return;
      }
    } catch {
      // fall back to the package information
    }
    try {
      const info = await this._readPackageInfo();
      // Both fields are set after the read has succeeded, so a failure can't leave one of them
      // changed.
      this.appVersion = info.version;
      this.appBuildNumber = info.buildNumber;
    } catch {
      // keep the defaults
    }
  }
}
