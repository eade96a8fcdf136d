/*
 * Tests the update dialog from the offer to the hand-over, with a local update server, a scripted
 * platform side and a real browser page. The key pair and the TLS certificate are made once and
 * shared; server, world and context are built per test and pushed onto cleanups. The server signs
 * its manifest with the private key, and the core gets the public half through its deployment
 * settings. The last test goes past the dialog and calls the bridge directly, to show that the
 * core itself limits what can be downloaded.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ReferenceApiServer } from "../../servers/api_server.js";
import { ScriptedNativeSide } from "../../src/services/platform/scripted_native_side.js";
import { loopbackCertificate } from "../support/tls.js";
import { PHONE, UiWorld } from "./support/ui_fixture.js";

/**
 * Three million bytes, enough for a download that reports progress. The pattern is the same in
 * each run and repeats every 251 bytes: index 8 gives 248, index 9 gives 279 % 251 = 28.
 */
const PACKAGE = Buffer.from(Array.from({ length: 3_000_000 }, (_, index) => (index * 31) % 251));

let tls: { key: Buffer; cert: Buffer };
let signingKey: KeyObject;
let publicKeyPem: string;
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  tls = await loopbackCertificate();
  const pair = generateKeyPairSync("ed25519");
  signingKey = pair.privateKey;
  publicKeyPem = pair.publicKey.export({ type: "spki", format: "pem" }).toString();
});

afterEach(async () => {
  // Runs in reverse order of registration: the page's context closes before the world, and the
  // world before the update server its core talks to. splice(0) leaves the list empty for the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Returns the raw 32 bytes. The manifest carries them as hex, and the signature is made over these
 * bytes rather than over the package itself.
 */
function digestOf(data: Buffer): Buffer {
  return createHash("sha256").update(data).digest();
}

/** Records every progress text the dialog shows. */
const RECORD_PROGRESS = () => {
  // This function is sent to the page as source text, so it can use only what it declares itself
  // and the page's globals. The list is put on window for the test to read at the end.
  const seen: string[] = [];
  (window as unknown as { progressTexts: string[] }).progressTexts = seen;
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="update-progress"]')?.textContent;
    // The observer fires on any change in the document, so a text equal to the last one recorded
    // is skipped.
    if (text && seen.at(-1) !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
};

describe("update dialog", () => {
  it.each([
    ["a signed package is downloaded with progress and handed to the platform", true],
    ["a package whose signature does not match fails and offers the buttons again", false],
  ])("%s", async (_name, signed) => {
    // In the failing case both the hash and the signature are made from other bytes. They agree
    // with each other, but neither fits the package the server hands out.
    const signedBytes = signed ? PACKAGE : Buffer.from("something else");
    const updates = await ReferenceApiServer.start({
      dataDir: ":memory:",
      host: "127.0.0.1",
      port: 0,
      tls,
      update: {
        version: "99.1.0",
        changelog: "Daha hızlı bağlantı",
        package: PACKAGE,
        packageName: "Quarnview-99.1.0.apk",
        sha256: digestOf(signedBytes).toString("hex"),
        signature: sign(null, digestOf(signedBytes), signingKey).toString("base64"),
      },
    });
    cleanups.push(() => updates.close());
    // The manifest address and public key override the written deployment, so this core checks the
    // test's own server and key.
    const world = await UiWorld.create({
      deployment: { updateManifestUrl: updates.manifestUrl, updatePublicKey: publicKeyPem },
    });
    cleanups.push(() => world.close());
    const native = new ScriptedNativeSide()
      .answer("getPlatformHardwareId", "machine:update")
      .answer("installApk", true);
    // The update server uses the test's own certificate, so the core has to be told to accept it.
    const core = await world.startCore("update", { native, updateTrustedCa: tls.cert });

    const browser = await world.browser();
    const context = await browser.newContext({ viewport: { width: PHONE.width, height: PHONE.height } });
    cleanups.push(() => context.close());
    const page = await context.newPage();
    // Has to be installed before the page loads: the test expects the very first progress text, at
    // 0 percent, to be in the list.
    await page.addInitScript(RECORD_PROGRESS);
    await page.goto(core.ui!.url);
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Güncelleme Mevcut").waitFor({ timeout: 15_000 });
    await dialog.getByText("99.1.0").waitFor();
    await dialog.getByText(`Mevcut sürüm: ${core.bootstrap.appInfo.appVersion}`).waitFor();
    await dialog.getByText("Daha hızlı bağlantı").waitFor();
    await dialog.getByRole("button", { name: "Güncelle" }).click();

    if (signed) {
      await dialog.waitFor({ state: "detached", timeout: 20_000 });
      // The scripted platform records the call without installing anything, so the package is
      // still on disk and can be compared with what the server sent. The test then deletes it
      // itself.
      const [install] = native.callsOf("installApk") as { path: string }[];
      expect(install?.path).toMatch(/Quarnview_Update_\d+\.apk$/);
      expect(existsSync(install!.path)).toBe(true);
      expect(digestOf(await readFile(install!.path))).toEqual(digestOf(PACKAGE));
      await rm(install!.path, { force: true });
    } else {
      // After the failure the dialog has to stay usable: the update button is back, "Sonra" closes
      // it, and the platform was never asked to install.
      await page.getByText("İndirme başarısız. Lütfen tekrar deneyin.").waitFor({ timeout: 20_000 });
      await dialog.getByRole("button", { name: "Güncelle" }).waitFor();
      await dialog.getByRole("button", { name: "Sonra" }).click();
      await dialog.waitFor({ state: "detached" });
      expect(native.callsOf("installApk")).toEqual([]);
    }
    const seen = await page.evaluate(() => (window as unknown as { progressTexts: string[] }).progressTexts);
    // Checked in both cases, since the failing package is downloaded too. The pattern admits whole
    // percentages only, so a text such as "%NaN" would fail.
    expect(seen[0]).toBe("İndiriliyor... %0");
    expect(seen.every((text) => /^İndiriliyor\.\.\. %\d{1,3}$/.test(text))).toBe(true);
  });

  it("refuses to download an address the core was not offered", async () => {
    const world = await UiWorld.create();
    cleanups.push(() => world.close());
    const core = await world.startCore("offered");
    const page = await world.openPage(core.ui!.url);
    await page.getByTestId("own-id").waitFor({ timeout: 15_000 });
    // Runs inside the page so that the socket has the page's origin and its stored token. The
    // refusal then concerns the requested address, not the connection.
    const answer = await page.evaluate(async () => {
      const token = sessionStorage.getItem("quarnview.token") ?? "";
      const socket = new WebSocket(`ws://${location.host}/bridge`, ["quarnview-bridge", `token.${token}`]);
      return new Promise<string>((resolve) => {
        socket.onmessage = (event) => {
          const message = JSON.parse(event.data as string) as { type: string };
          // The bridge may send other kinds of message on the same socket; only the reply to the
          // call settles the promise.
          if (message.type === "reply") resolve(event.data as string);
        };
        socket.onopen = () =>
          socket.send(
            JSON.stringify({
              type: "call",
              id: 1,
              method: "update.download",
              params: { url: "https://evil.example/x.apk" },
            }),
          );
      });
    });
    expect(JSON.parse(answer)).toMatchObject({ ok: false, error: { kind: "refused" } });
  });
});
