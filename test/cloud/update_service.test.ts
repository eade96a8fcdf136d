/*
 * Drives the update client end to end: manifest check, package download, integrity checks and the
 * hand-over to an installer. Most tests first start a local HTTPS API server, then build a service
 * that trusts the server's certificate, so startServer has to run before makeService or
 * packageUrl, which both read the shared server variable. Results are judged from the outside,
 * through the returned value, the files left in the download directory, the requests the server
 * recorded and the log lines. Failures of the client are expected to come back as undefined plus a
 * log line, not as a rejection.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import * as fc from "fast-check";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReferenceApiServer, UpdateRelease } from "../../servers/api_server.js";
import { LinuxNativeSide } from "../../src/services/platform/linux_native_side.js";
import {
  isNewerVersion,
  LAST_UPDATE_CHECK_KEY,
  UpdateService,
} from "../../src/services/cloud/update_service.js";
import { makeTestContext, type TestContext } from "../support/test_context.js";
import { loopbackCertificate } from "../support/tls.js";
import { advanceFakeTimeUntil, startApi, track } from "./cloud_fixture.js";

/**
 * The values repeat with a period of 251 bytes (index 9 gives 279 % 251 = 28), which does not line
 * up with power-of-two chunk sizes, so a lost or swapped chunk shows in a byte comparison.
 */
const PACKAGE = Buffer.from(Array.from({ length: 200_000 }, (_, index) => (index * 31) % 251));

let tls: { key: Buffer; cert: Buffer };
/**
 * Filled once in beforeAll, so it is still unset while the describe bodies and their case tables
 * are being evaluated. Anything that signs with it has to be wrapped in a function that runs
 * inside a test.
 */
let signingKey: KeyObject;
let publicKeyPem: string;

beforeAll(async () => {
  tls = await loopbackCertificate();
  const pair = generateKeyPairSync("ed25519");
  signingKey = pair.privateKey;
  publicKeyPem = pair.publicKey.export({ type: "spki", format: "pem" }).toString();
});

/**
 * Returns the raw 32 bytes: the manifest checksum needs them as hex, while signatureOf signs them
 * as they are.
 */
function sha256(data: Buffer): Buffer {
  return createHash("sha256").update(data).digest();
}

/**
 * The signature covers the 32-byte SHA-256 digest, not the package bytes. The default key is read
 * at each call, so calling this before beforeAll has run would sign with an undefined key.
 */
function signatureOf(data: Buffer, key: KeyObject = signingKey): string {
  // Ed25519 hashes internally, so Node takes null here in place of a digest name.
  return sign(null, sha256(data), key).toString("base64");
}

/**
 * Assigned by startServer. The version tests run before any server exists, which is why the
 * teardown closes it with `?.`.
 */
let server: ReferenceApiServer;
let device: TestContext;
let downloads: string;

async function startServer(release: UpdateRelease): Promise<void> {
  server = (await startApi({ tls, update: release })).server;
}

/**
 * Reads device, server and downloads at the moment of the call, so the server must be up by then.
 * Without options.publicKey the service has no signing key, and the cases below show that it then
 * keeps packages whose signature is garbage.
 */
function makeService(options: { publicKey?: string } = {}): UpdateService {
  return new UpdateService({
    settings: device.settings,
    logger: device.logger,
    platform: device.platform,
    manifestUrl: server.manifestUrl,
    // The fixed point of the manifest tests: 1.5.0 and 9.0.0 count as updates against it, and
    // 1.4.9 as up to date.
    appVersion: () => "1.4.9",
    updatePublicKey: options.publicKey ?? "",
    downloadDirectory: downloads,
    trustedCa: tls.cert,
  });
}

/**
 * Takes the console output gathered so far, cuts multi-line entries apart and strips the leading
 * time and level, so "[time] [INFO] text" becomes "text". Lines without that prefix pass
 * unchanged. Call it after the awaited action, since it returns a snapshot.
 */
function logged(): string[] {
  return device.consoleLines
    .flatMap((text) => text.split("\n"))
    .map((line) => line.replace(/^\[[^\]]+\] \[(INFO|ERROR)\] /, ""));
}

/**
 * The same address the server announces for version 1.5.0, as the first check test confirms.
 */
function packageUrl(): string {
  return `${server.url}/quarnview/packages/Quarnview-1.5.0.apk`;
}

// Each test gets its own empty download directory, so an empty listing afterwards proves that the
// client left nothing behind.
beforeEach(async () => {
  device = await makeTestContext();
  downloads = path.join(device.dataDir, "downloads");
  await mkdir(downloads);
});

afterEach(async () => {
  // Real timers return first, so that closing the server and cleaning up cannot wait on a fake
  // clock that nobody advances.
  vi.useRealTimers();
  await server?.close();
  await device.cleanup();
});

describe("version comparison", () => {
  // The rows pin these rules: parts compare as numbers, so 1.4.10 beats 1.4.9 although it sorts
  // lower as text; with equal parts the build number decides (+38 over +37), and a version without
  // one is not newer than 1.4.2+37; a leading "v" and leading zeros do not count, so 1.02.3 equals
  // 1.2.3; a "-beta" suffix does not make a version newer; and the unparsable word "latest" still
  // counts as newer than 1.0.0.
  it.each([
    ["1.4.10", "1.4.9", true],
    ["1.4.9", "1.4.10", false],
    ["1.4.2+38", "1.4.2+37", true],
    ["1.4.2", "1.4.2+37", false],
    ["v2.0.0", "1.9.9", true],
    ["2.0.0", "v2.0.0", false],
    ["latest", "1.0.0", true],
    ["1.0.0", "1.0.0", false],
    ["1.02.3", "1.2.3", false],
    ["1.02.3+5", "1.2.3+4", true],
    ["1.2.3-beta", "1.2.3", false],
    ["10.0.0", "9.99.99", true],
  ])("%s is newer than %s: %s", (latest, current, expected) => {
    expect(isNewerVersion(latest, current)).toBe(expected);
  });

  it("never calls two versions newer than each other, nor one newer than itself", () => {
    // Builds texts such as "3.0.12" or "v3.0.12+7": three parts from 0 to 30, an optional build
    // number up to 99 and an optional "v". The small ranges make equal parts frequent enough to
    // exercise ties.
    const version = fc
      .tuple(fc.nat(30), fc.nat(30), fc.nat(30), fc.option(fc.nat(99), { nil: undefined }), fc.boolean())
      .map(([a, b, c, build, v]) => `${v ? "v" : ""}${a}.${b}.${c}${build === undefined ? "" : `+${build}`}`);
    fc.assert(
      fc.property(version, version, (a, b) => {
        // If both directions were true, two installations would each be offered the other's
        // version as an update.
        expect(isNewerVersion(a, b) && isNewerVersion(b, a)).toBe(false);
        expect(isNewerVersion(a, a)).toBe(false);
      }),
    );
  });
});

describe("checking", () => {
  it("reports a newer version, stores the check time and asks with a cache-busting query", async () => {
    // The changelog holds a letter outside ASCII, so it also checks that the manifest is decoded
    // as UTF-8.
    await startServer({ version: "1.5.0", changelog: "Hızlandı", package: PACKAGE });
    // Taken before the check, as a lower bound for the time the service stores.
    const before = Date.now();
    const info = await makeService().checkForUpdate();
    expect(info).toMatchObject({ version: "1.5.0", apkUrl: packageUrl(), changelog: "Hızlandı" });
    expect(device.settings.getInt(LAST_UPDATE_CHECK_KEY)).toBeGreaterThanOrEqual(before);
    // The query carries exactly the stored time, so both come from one reading of the clock.
    expect(server.requests[0]!.query).toBe(`?t=${device.settings.getInt(LAST_UPDATE_CHECK_KEY)}`);
    expect(logged()).toEqual(
      expect.arrayContaining([
        `🌐 [Update] Checking for updates: ${server.manifestUrl}?t=${device.settings.getInt(LAST_UPDATE_CHECK_KEY)}`,
        "📌 [Update] Latest: 1.5.0, Current: 1.4.9",
        "🚀 [Update] New version found!",
      ]),
    );
  });

  // Both calls return undefined, so the request count and the log line are what tell a skipped
  // check from a completed one. The first check stores its time even though it found no update.
  it("reports nothing when up to date, and skips a second check within the hour without a request", async () => {
    await startServer({ version: "1.4.9" });
    const service = makeService();
    await expect(service.checkForUpdate()).resolves.toBeUndefined();
    await expect(service.checkForUpdate()).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(1);
    expect(logged()).toEqual(
      expect.arrayContaining(["✅ [Update] App is up to date.", "🛡️ [Update] Check skipped (cache active)."]),
    );
  });

  it("checks again once the hour has passed", async () => {
    await startServer({ version: "1.4.9" });
    // One millisecond more than an hour ago, just past the throttle window.
    await device.settings.setInt(LAST_UPDATE_CHECK_KEY, Date.now() - 3_600_001);
    await makeService().checkForUpdate();
    expect(server.requests).toHaveLength(1);
  });

  // A row sets either a fault, which replaces the server's answer, or a raw manifest that is valid
  // JSON of the wrong shape. A null changelog fails although a missing one is accepted, and a list
  // fails although JavaScript calls it an object too.
  it.each([
    [
      "a 404",
      { kind: "status", status: 404 } as const,
      undefined,
      "❌ [Update] Check failed with status: 404",
    ],
    ["an HTML page", { kind: "html" } as const, undefined, "Update check failed: "],
    [
      "a numeric version",
      undefined,
      { version: 150, apk_url: "https://x/a.apk" },
      'Update check failed: manifest field "version" is not a text',
    ],
    [
      "a list as apk_url",
      undefined,
      { version: "9.0.0", apk_url: ["a"] },
      'Update check failed: manifest field "apk_url" is not a text',
    ],
    [
      "a numeric checksum",
      undefined,
      { version: "9.0.0", sha256: 12 },
      'Update check failed: manifest field "sha256" is not a text',
    ],
    [
      "a null changelog",
      undefined,
      { version: "9.0.0", changelog: null },
      'Update check failed: manifest field "changelog" is not a text',
    ],
    [
      "a JSON list",
      undefined,
      [{ version: "9.0.0" }],
      "Update check failed: update manifest is not a JSON object",
    ],
  ])(
    "fails a check answered with %s without touching the throttle",
    async (_label, fault, rawManifest, line) => {
      await startServer({ version: "9.0.0", rawManifest });
      if (fault) server.injectFault("/quarnview/version.json", fault);
      await expect(makeService().checkForUpdate()).resolves.toBeUndefined();
      // The time must not be stored on failure; otherwise one bad answer would block further
      // checks for an hour.
      expect(device.settings.containsKey(LAST_UPDATE_CHECK_KEY)).toBe(false);
      // Compared by its start, because the HTML row gives just the fixed prefix and leaves out the
      // parser's own message.
      expect(logged().some((entry) => entry.startsWith(line))).toBe(true);
    },
  );

  it("gives up on a hanging manifest after 5 s", async () => {
    await startServer({ version: "9.0.0" });
    server.injectFault("/quarnview/version.json", { kind: "hang" });
    // Must follow the server start and precede the check, so that the client's timeout lands on
    // the fake clock. Only these two functions are faked; Date and the socket events stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The promise is tracked rather than awaited, since it can settle only while the fake clock is
    // being advanced.
    const check = track(makeService().checkForUpdate());
    const elapsed = await advanceFakeTimeUntil(check.settled);
    await expect(check.result).resolves.toBeUndefined();
    expect(elapsed).toBeGreaterThanOrEqual(5_000);
    expect(logged()).toContain("Update check failed: TimeoutException after 0:00:05.000000");
    expect(device.settings.containsKey(LAST_UPDATE_CHECK_KEY)).toBe(false);
  });
});

describe("downloading", () => {
  it("streams the package with progress and hands it to the installer", async () => {
    await startServer({ version: "1.5.0", package: PACKAGE });
    const service = makeService();
    const progress: number[] = [];
    const file = await service.downloadUpdate(packageUrl(), (fraction) => progress.push(fraction));

    expect(file).toBeDefined();
    expect(path.basename(file!)).toMatch(/^Quarnview_Update_\d+\.apk$/);
    expect(await readFile(file!)).toEqual(PACKAGE);
    // The fractions must end at exactly 1, never fall and stay above 0. Comparing with a sorted
    // copy allows repeated values, and the copy matters because sort works in place.
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((fraction) => fraction > 0 && fraction <= 1)).toBe(true);

    // The reply has to be set up before the service calls the native side.
    device.native.answer("installApk", undefined);
    await service.installAndroidUpdate(file!);
    expect(device.native.callsOf("installApk")).toEqual([{ path: file, signed: false }]);
    expect(logged()).toContain(`🤖 [Update] Android APK kurulumu başlatılıyor: ${file}`);
  });

  // With no Content-Length there is no total to divide by, so the callback stays silent, yet the
  // file must still arrive complete.
  it("downloads a package without a length and reports no progress", async () => {
    await startServer({ version: "1.5.0", package: PACKAGE, omitContentLength: true });
    const progress: number[] = [];
    const file = await makeService().downloadUpdate(packageUrl(), (fraction) => progress.push(fraction));
    expect(server.requests).toHaveLength(1);
    expect(await readFile(file!)).toEqual(PACKAGE);
    expect(progress).toEqual([]);
  });

  // Without a length the client has no byte count to compare, so it must notice the broken
  // connection itself. In both rows it removes what it had already written.
  it.each([
    ["with a length", false],
    ["without a length", true],
  ])("removes the partial file of an interrupted download %s", async (_label, omitContentLength) => {
    await startServer({ version: "1.5.0", package: PACKAGE, omitContentLength });
    server.injectFault("/quarnview/packages/Quarnview-1.5.0.apk", { kind: "interrupt" });
    await expect(makeService().downloadUpdate(packageUrl(), () => undefined)).resolves.toBeUndefined();
    expect(await readdir(downloads)).toEqual([]);
    expect(logged()).toContain(`❌ [Update] Download failed for ${packageUrl()}`);
  });

  // The first row never gets an answer and the second gets part of the body, so the 30 s limit has
  // to cover the wait for the answer as well as gaps between chunks.
  it.each([
    ["before the answer starts", { kind: "hang" } as const],
    ["half-way through the package", { kind: "stall" } as const],
  ])("abandons a download that stalls %s after 30 s without data", async (_label, fault) => {
    await startServer({ version: "1.5.0", package: PACKAGE });
    server.injectFault("/quarnview/packages/Quarnview-1.5.0.apk", fault);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const download = track(makeService().downloadUpdate(packageUrl(), () => undefined));
    const elapsed = await advanceFakeTimeUntil(download.settled, 500, 60_000);
    await expect(download.result).resolves.toBeUndefined();
    expect(elapsed).toBeGreaterThanOrEqual(30_000);
    expect(await readdir(downloads)).toEqual([]);
  });

  // The addresses are functions because this table is built before any server exists. The number
  // is how many requests the server may see: none for plain HTTP, and one for the missing package.
  it.each([
    ["plain HTTP", () => packageUrl().replace("https:", "http:"), 0],
    ["a missing package", () => `${server.url}/quarnview/packages/none.apk`, 1],
  ])("returns nothing for %s", async (_label, url, requests) => {
    await startServer({ version: "1.5.0", package: PACKAGE });
    await expect(makeService().downloadUpdate(url(), () => undefined)).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(requests);
    expect(await readdir(downloads)).toEqual([]);
  });

  it.each([
    ["to HTTPS", "https:", true],
    ["away from HTTPS", "http:", false],
  ])("follows a redirect %s only when it stays secure", async (_label, scheme, followed) => {
    await startServer({ version: "1.5.0", package: PACKAGE });
    // For the secure row this replaces "https:" with itself and leaves the target unchanged.
    const target = packageUrl().replace("https:", scheme);
    server.injectFault("/quarnview/packages/moved.apk", { kind: "redirect", location: target });
    const file = await makeService().downloadUpdate(
      `${server.url}/quarnview/packages/moved.apk`,
      () => undefined,
    );
    expect(file !== undefined).toBe(followed);
    // The recorded paths show whether the second hop was made, which the missing file alone would
    // not reveal.
    expect(server.requests.map((request) => request.path)).toEqual(
      followed
        ? ["/quarnview/packages/moved.apk", "/quarnview/packages/Quarnview-1.5.0.apk"]
        : ["/quarnview/packages/moved.apk"],
    );
  });

  it("logs a refused installer call", async () => {
    await startServer({ version: "1.5.0" });
    device.native.refuse("installApk");
    // The refusal must end in the log; a rejection here would fail the test.
    await makeService().installAndroidUpdate("/tmp/x.apk");
    expect(logged()).toContain("❌ [Update] Android APK kurulum hatası");
  });
});

describe("package checks", () => {
  const other = generateKeyPairSync("ed25519").privateKey;
  // Each row holds a label, whether the service gets the public key, the manifest's integrity
  // fields and whether the file is kept. With a key, a valid signature is required and suffices
  // alone, but a checksum that is present must match as well. Without a key, the checksum alone
  // decides, in either letter case, and with neither the package is kept. The fields are functions
  // because signingKey is not yet set when this table is built.
  const cases: [string, boolean, () => { sha256?: string; signature?: string }, boolean][] = [
    [
      "a matching checksum and signature",
      true,
      () => ({ sha256: sha256(PACKAGE).toString("hex"), signature: signatureOf(PACKAGE) }),
      true,
    ],
    ["a signature alone", true, () => ({ signature: signatureOf(PACKAGE) }), true],
    ["a wrong checksum", true, () => ({ sha256: "00".repeat(32), signature: signatureOf(PACKAGE) }), false],
    [
      "a signature by another key",
      true,
      () => ({ sha256: sha256(PACKAGE).toString("hex"), signature: signatureOf(PACKAGE, other) }),
      false,
    ],
    ["a signature of other data", true, () => ({ signature: signatureOf(Buffer.from("x")) }), false],
    ["no signature", true, () => ({ sha256: sha256(PACKAGE).toString("hex") }), false],
    ["no key and a wrong checksum", false, () => ({ sha256: "ab".repeat(32) }), false],
    [
      "no key and an upper-case checksum",
      false,
      () => ({ sha256: sha256(PACKAGE).toString("hex").toUpperCase() }),
      true,
    ],
    ["no key and no checksum", false, () => ({ signature: "garbage" }), true],
  ];

  it.each(cases)("with %s the download is kept: %s", async (_label, withKey, fields, kept) => {
    await startServer({ version: "1.5.0", package: PACKAGE, ...fields() });
    const service = makeService({ publicKey: withKey ? publicKeyPem : "" });
    const info = await service.checkForUpdate();
    // Only the address is passed on, so the service itself must remember the checksum and
    // signature from the preceding check.
    const file = await service.downloadUpdate(info!.apkUrl, () => undefined);
    expect(file !== undefined).toBe(kept);
    expect(await readdir(downloads)).toHaveLength(kept ? 1 : 0);
  });

  // This service gets its own key pair, so the signature is made with that private key rather than
  // by the signatureOf default.
  it("accepts the public key as base64 DER and explicit integrity fields", async () => {
    await startServer({ version: "1.5.0", package: PACKAGE });
    const pair = generateKeyPairSync("ed25519");
    const der = pair.publicKey.export({ type: "spki", format: "der" }).toString("base64");
    const service = makeService({ publicKey: der });
    const good = sign(null, sha256(PACKAGE), pair.privateKey).toString("base64");
    await expect(
      service.downloadUpdate(packageUrl(), () => undefined, { sha256: "", signature: good }),
    ).resolves.toBeDefined();
    // The same package now fails: no check ran before, so without explicit fields the service has
    // no signature to verify against its key, and the fields of the previous call are not reused.
    await expect(service.downloadUpdate(packageUrl(), () => undefined)).resolves.toBeUndefined();
  });
});

describe("desktop installer on Linux", () => {
  it("reveals the package's folder and refuses a relative path", async () => {
    const revealed: string[] = [];
    // The callback stands in for opening a folder and records what it is given.
    const side = new LinuxNativeSide(undefined, [], async (folder) => {
      revealed.push(folder);
    });
    await side.invoke("installApk", { path: "/tmp/updates/Quarnview_Update_1.apk" });
    await expect(side.invoke("installApk", { path: "x.apk" })).rejects.toThrow();
    // One entry: the absolute path was cut to its folder, and the relative one was rejected before
    // anything was opened.
    expect(revealed).toEqual(["/tmp/updates"]);
  });
});
