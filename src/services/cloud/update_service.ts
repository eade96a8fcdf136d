import { createHash, createPublicKey, type KeyObject, verify } from "node:crypto";
import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { UpdateInfo } from "../../models/update_info.js";
import { decodeJsonObject, describeError, RequestTimeoutError } from "../../utils/http_request.js";
import type { FileLogger } from "../app/file_logger.js";
import type { PlatformImplementation } from "../platform/platform_io.js";
import type { SettingsStore } from "../app/settings_store.js";

export const LAST_UPDATE_CHECK_KEY = "last_update_check";
export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;
export const UPDATE_CHECK_TIMEOUT_MS = 5_000;
/** A download that receives nothing for this long is abandoned (the update dialog cannot be closed meanwhile). */
export const DOWNLOAD_IDLE_LIMIT_MS = 30_000;
const MAX_REDIRECTS = 5;
const VERSION_PATTERN = /^v?(\d+\.\d+\.\d+)(?:\+(\d+))?/;

export interface UpdateServiceOptions {
  settings: SettingsStore;
  logger: FileLogger;
  platform: PlatformImplementation;
  manifestUrl: string;
  /** The running version, read when needed (it is known only after start-up has loaded it). */
  appVersion: () => string;
  /** Ed25519 public key (PEM or base64 DER) that signs packages; empty when none is configured. */
  updatePublicKey?: string;
  /** Where packages are downloaded to; the system temporary directory by default. */
  downloadDirectory?: string;
  /** Extra certificate authorities to trust for the manifest and the package. */
  trustedCa?: string | Buffer;
}

/** What a downloaded package must match. */
export interface UpdateIntegrity {
  sha256: string;
  signature: string;
}

class DownloadRefused extends Error {}

function buildNumber(value: string | undefined): number {
  const parsed = Number.parseInt(value ?? "", 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}

/** Whether `latest` is a newer published version than `current`. */
export function isNewerVersion(latest: string, current: string): boolean {
  try {
    const latestMatch = VERSION_PATTERN.exec(latest);
    const currentMatch = VERSION_PATTERN.exec(current);
    if (!latestMatch || !currentMatch) return latest !== current;
    const latestBuild = buildNumber(latestMatch[2]);
    const currentBuild = buildNumber(currentMatch[2]);
    if (latestMatch[1] === currentMatch[1]) return latestBuild > currentBuild;
    const latestParts = latestMatch[1]!.split(".").map(Number);
    const currentParts = currentMatch[1]!.split(".").map(Number);
    for (let index = 0; index < 3; index++) {
      if (currentParts[index]! < latestParts[index]!) return true;
      if (latestParts[index]! < currentParts[index]!) return false;
    }
    return latestBuild > currentBuild;
  } catch {
    return latest !== current;
  }
}

function parsePublicKey(text: string): KeyObject {
  const trimmed = text.trim();
  if (trimmed.includes("-----BEGIN")) return createPublicKey(trimmed);
  return createPublicKey({ key: Buffer.from(trimmed, "base64"), format: "der", type: "spki" });
}

/** The package's own extension when its address names one, so a desktop installer recognises it. */
function packageExtension(url: URL): string {
  // A tarball keeps both of its extensions ("tar.gz"), which is how the installer knows it.
  const match = /\.((?:tar\.)?[A-Za-z0-9]{1,10})$/.exec(path.posix.basename(url.pathname));
  return match?.[1] ?? "apk";
}

/**
 * Finds, downloads and hands over new versions. The check runs at most once an
 * hour; downloads are checked against the manifest's checksum and, when a
 * public key is configured, its signature before anyone may install them.
 */
export class UpdateService {
  private _lastInfo: UpdateInfo | undefined;
  /** Downloaded packages whose signature held against the configured key. */
  private readonly _signed = new Set<string>();

  constructor(private readonly _options: UpdateServiceOptions) {}

  async checkForUpdate(): Promise<UpdateInfo | undefined> {
    const { settings, logger } = this._options;
    try {
      const last = settings.getInt(LAST_UPDATE_CHECK_KEY) ?? 0;
      const now = Date.now();
      if (now - last < UPDATE_CHECK_INTERVAL_MS) {
        void logger.log("🛡️ [Update] Check skipped (cache active).");
        return undefined;
      }
      const url = `${this._options.manifestUrl}?t=${now}`;
      void logger.log(`🌐 [Update] Checking for updates: ${url}`);
      const response = await this._getText(url, UPDATE_CHECK_TIMEOUT_MS);
      if (response.status !== 200) {
        void logger.log(`❌ [Update] Check failed with status: ${response.status}`);
        return undefined;
      }
      const manifest = decodeJsonObject(response.body);
      if (!manifest) throw new TypeError("update manifest is not a JSON object");
      const info = UpdateInfo.fromManifest(manifest);
      const appVersion = this._options.appVersion();
      void logger.log(`📌 [Update] Latest: ${info.version}, Current: ${appVersion}`);
      await settings.setInt(LAST_UPDATE_CHECK_KEY, now);
      if (!this._isNewerVersion(info.version, appVersion)) {
        void logger.log("✅ [Update] App is up to date.");
        return undefined;
      }
      void logger.log("🚀 [Update] New version found!");
      this._lastInfo = info;
      return info;
    } catch (error) {
      void logger.log(`Update check failed: ${describeError(error)}`);
      return undefined;
    }
  }

  _isNewerVersion(latest: string, current: string): boolean {
    return isNewerVersion(latest, current);
  }

  /**
   * Streams the package to a temporary file and returns its path, or undefined.
   * Without `integrity` the checksum and signature of the last reported update
   * with this address are used.
   */
  async downloadUpdate(
    url: string,
    onProgress: (fraction: number) => void,
    integrity: UpdateIntegrity | undefined = this._integrityFor(url),
  ): Promise<string | undefined> {
    let file: string | undefined;
    try {
      const address = new URL(url);
      if (address.protocol !== "https:")
        throw new DownloadRefused("update packages are only fetched over HTTPS");
      const response = await this._follow(address, MAX_REDIRECTS);
      if (response.statusCode !== 200) {
        response.resume();
        throw new DownloadRefused(`package request answered ${response.statusCode}`);
      }
      const total = Number.parseInt(response.headers["content-length"] ?? "", 10) || 0;
      const directory = this._options.downloadDirectory ?? tmpdir();
      file = path.join(directory, `Quarnview_Update_${Date.now()}.${packageExtension(address)}`);
      const digest = await this._writeBody(response, file, total, onProgress);
      if (this._verify(digest, integrity)) this._signed.add(file);
      return file;
    } catch (error) {
      if (file) await rm(file, { force: true }).catch(() => undefined);
      void this._options.logger.error(
        `❌ [Update] Download failed for ${url}`,
        error,
        error instanceof Error ? error.stack : undefined,
      );
      return undefined;
    }
  }

  async installAndroidUpdate(file: string): Promise<void> {
    const { logger, platform } = this._options;
    void logger.log(`🤖 [Update] Android APK kurulumu başlatılıyor: ${file}`);
    try {
      await platform.call("installApk", { path: file, signed: this._signed.has(file) });
    } catch (error) {
      void logger.error("❌ [Update] Android APK kurulum hatası", error);
    }
  }

  private _integrityFor(url: string): UpdateIntegrity | undefined {
    const info = this._lastInfo;
    return info && info.apkUrl === url ? { sha256: info.sha256, signature: info.signature } : undefined;
  }

  private async _writeBody(
    response: IncomingMessage,
    file: string,
    total: number,
    onProgress: (fraction: number) => void,
  ): Promise<Buffer> {
    const hash = createHash("sha256");
    let received = 0;
    let idleTimer: NodeJS.Timeout | undefined;
    const watchIdle = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(
        () => response.destroy(new Error(`no data for ${DOWNLOAD_IDLE_LIMIT_MS / 1000} s`)),
        DOWNLOAD_IDLE_LIMIT_MS,
      );
    };
    const out = createWriteStream(file, { flags: "wx", mode: 0o600 });
    watchIdle();
    try {
      await pipeline(
        response,
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            watchIdle();
            hash.update(chunk);
            yield chunk;
            received += chunk.length;
            if (total > 0) onProgress(received / total);
          }
        },
        out,
      );
    } finally {
      clearTimeout(idleTimer);
    }
    if (!response.complete) throw new Error("the package download was interrupted");
    if (total > 0 && received !== total) throw new Error(`received ${received} of ${total} bytes`);
    return hash.digest();
  }

  /**
   * A configured key demands a valid signature; a published checksum must always match.
   * True when the package's signature was checked and held.
   */
  private _verify(digest: Buffer, integrity: UpdateIntegrity | undefined): boolean {
    const expectedSha = integrity?.sha256.trim().toLowerCase() ?? "";
    if (expectedSha && expectedSha !== digest.toString("hex")) {
      throw new DownloadRefused("the package does not match the published SHA-256");
    }
    const keyText = this._options.updatePublicKey?.trim() ?? "";
    if (!keyText) return false;
    const signature = Buffer.from(integrity?.signature.trim() ?? "", "base64");
    if (signature.length === 0 || !verify(null, digest, parsePublicKey(keyText), signature)) {
      throw new DownloadRefused("the package signature is missing or not valid");
    }
    return true;
  }

  /**
   * Sends a GET. The time limit runs until the response has been read in full,
   * or with `untilHeaders` only until the response starts (downloads then watch
   * for stalls themselves).
   */
  private _request(url: URL, timeoutMs: number, untilHeaders = false): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const client = url.protocol === "https:" ? https : http;
      const request = client.get(url, { ca: this._options.trustedCa }, (response) => {
        if (untilHeaders) clearTimeout(timer);
        resolve(response);
      });
      const timer = setTimeout(() => request.destroy(new RequestTimeoutError(timeoutMs)), timeoutMs);
      request.on("error", reject);
      request.on("close", () => clearTimeout(timer));
    });
  }

  /** GET with redirects; a download never leaves HTTPS. */
  private async _follow(url: URL, redirectsLeft: number): Promise<IncomingMessage> {
    const response = await this._request(url, DOWNLOAD_IDLE_LIMIT_MS, true);
    const location = response.headers.location;
    if (response.statusCode && response.statusCode >= 300 && response.statusCode < 400 && location) {
      response.resume();
      if (redirectsLeft === 0) throw new DownloadRefused("too many redirects");
      const next = new URL(location, url);
      if (next.protocol !== "https:") throw new DownloadRefused("redirect away from HTTPS refused");
      return this._follow(next, redirectsLeft - 1);
    }
    return response;
  }

  /** A small GET whose time limit covers the whole body. */
  private async _getText(url: string, timeoutMs: number): Promise<{ status: number; body: string }> {
    const response = await this._request(new URL(url), timeoutMs);
    const chunks: Buffer[] = [];
    for await (const chunk of response) chunks.push(chunk as Buffer);
    return { status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") };
  }
}
