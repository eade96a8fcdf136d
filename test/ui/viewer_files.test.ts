/*
 * Tests file transfer through the viewer's page and the UI server's file endpoints, with real
 * cores, a real browser and files on disk. One viewer and one host serve all tests, so the session
 * is ended after each one and a new page connects where a test needs it. Transfers are frozen
 * midway by holding back acknowledgements, which makes progress figures exact instead of a matter
 * of timing. Folders keep their files between tests, so checks look for names unless a folder must
 * be empty. The last group bypasses the page and speaks plain HTTP to the server.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningCore } from "../../src/main.js";
import { ScriptedNativeSide } from "../../src/services/platform/scripted_native_side.js";
import { InputPacketCodec } from "../../src/protocol/input_packet.js";
import type { QuarnTransportService } from "../../src/services/relay/quarn_transport_service.js";
import { StringUtils } from "../../src/utils/string_utils.js";
import { DESKTOP, UiWorld } from "./support/ui_fixture.js";

// Files on the viewer page of our core, in a relay session with a host of this system.

let world: UiWorld;
let viewer: RunningCore;
let host: RunningCore;
let hostFolder: string;
let viewerFolder: string;
const viewerNative = new ScriptedNativeSide()
  .answer("getPlatformHardwareId", "machine:files-viewer")
  .answer("openFolder", undefined);
/** Input packets the page sent, decoded. */
const pageInput: ReturnType<typeof InputPacketCodec.decode>[] = [];
/** Points the host was asked for the folder under. */
const explorerLookups: [number, number][] = [];
let pasteFolder: string;

// The folders lie inside the world's temporary directory, so closing the world removes them with
// everything the transfers wrote.
beforeAll(async () => {
  world = await UiWorld.create();
  hostFolder = path.join(world.dir, "host-downloads");
  viewerFolder = path.join(world.dir, "viewer-downloads");
  pasteFolder = path.join(world.dir, "host-desktop", "Belgeler");
  await mkdir(pasteFolder, { recursive: true });
  viewer = await world.startCore("files-viewer", {
    native: viewerNative,
    downloadsFolder: viewerFolder,
    ui: {
      port: 0,
      open: false,
      // Takes the page's input packets in place of a real receiver, so a test can compare the
      // exact keys that were sent.
      inputSink: (_peerId, packet) => {
        pageInput.push(InputPacketCodec.decode(packet));
        return true;
      },
    },
  });
  host = await world.startCore("files-host", {
    downloadsFolder: hostFolder,
    // Answers the same folder for any point. Whether the right point was asked can therefore be
    // seen only in the recorded lookups, not in where the file lands.
    explorerLookup: async (x, y) => {
      explorerLookups.push([x, y]);
      return pasteFolder;
    },
  });
  // Set once before the first session, so each session in these tests is opened with it in force.
  await viewer.context.settings.setBool("viewer_relay_only", true);
}, 60_000);

afterAll(async () => {
  await world.close();
});

afterEach(async () => {
  // The keys are copied into an array first because hanging up may remove entries from the map
  // being walked. Waiting for the host to reach zero sessions keeps the next test from meeting a
  // leftover one.
  for (const peer of [...viewer.signaling.sessions.keys()]) viewer.signaling.cleanup.hangUp(peer, "test");
  await vi.waitFor(() => expect(host.signaling.sessions.size).toBe(0), { timeout: 10_000 });
});

const idOf = (core: RunningCore) => core.bootstrap.state.value.userId;

/** A page in a session with the host, once its channels are up; it records the send bar's labels. */
async function sessionPage(): Promise<Page> {
  viewer.signaling.followPresence([idOf(host)]);
  await vi.waitFor(() => expect(viewer.signaling.onlineUsers.value.has(idOf(host))).toBe(true), {
    timeout: 10_000,
  });
  const page = await world.openPage(viewer.ui!.url, DESKTOP);
  // The recorder lives on the window and is installed before connecting, so it catches notes from
  // the whole session. A reload would wipe it.
  await page.evaluate(() => {
    const seen: string[] = [];
    const notes: string[] = [];
    Object.assign(window, { sendLabels: seen, messageBar: notes });
    // Compares only with the last entry: a text that stays through many mutations is kept once,
    // but one that returns after another is listed again. A, A, B, A becomes A, B, A. Empty texts
    // are skipped.
    const remember = (list: string[], text: string | null | undefined) => {
      if (text && list[list.length - 1] !== text) list.push(text);
    };
    // Observing changes catches labels that are on screen only briefly, such as that of a file of
    // a few bytes, which polling from the test could miss.
    new MutationObserver(() => {
      remember(seen, document.querySelector("[data-testid=send-bar-label]")?.textContent);
      for (const bar of document.querySelectorAll(".MuiSnackbar-root [role=status]"))
        remember(notes, bar.textContent);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByTestId("own-id").waitFor({ timeout: 15_000 });
  await page.getByRole("button", { name: "Bağlantı", exact: true }).click();
  // The ID is typed in its formatted form, as a user would see it, so the page has to accept that
  // form.
  await page.getByLabel("Uzak ID").fill(StringUtils.formatUserId(idOf(host)));
  await page.getByLabel("Uzak şifre").fill(host.ui!.mirror.snapshot.password);
  await page.getByRole("button", { name: "Bağlan", exact: true }).click();
  // Looks inside this host's own tab, and returns only when the encrypted channel is ready, since
  // files cannot be sent before that.
  await page
    .getByTestId(`session-tab-${idOf(host)}`)
    .getByText("Bağlandı · şifreli kanal hazır")
    .waitFor({ timeout: 20_000 });
  return page;
}

async function pickFiles(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  // Listening starts before the click, because the chooser event could otherwise fire before
  // anyone waits for it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Dosya aktar" }).click();
  await (await chooser).setFiles(files.map((file) => ({ ...file, mimeType: "application/octet-stream" })));
}

/** Holds back the receiver's chunk acknowledgements until the returned function lets them go, in order. */
function holdAcknowledgements(receiver: RunningCore): () => void {
  // Each held entry is a function that sends the real acknowledgement and settles the promise its
  // sender is waiting on. All other commands pass straight through, so the session itself keeps
  // working.
  const held: (() => void)[] = [];
  const channels = receiver.signaling.channels;
  const sendCommand = channels.sendCommand.bind(channels);
  channels.sendCommand = (peerId, text) =>
    text.startsWith("FILE_CHUNK_ACK:")
      ? new Promise((resolve) => held.push(() => resolve(sendCommand(peerId, text))))
      : sendCommand(peerId, text);
  // The normal sender is put back first, so new acknowledgements flow while the held ones go out
  // in order. The list is emptied on the way, so a second call sends nothing again. Callers put
  // this in a finally block, or later tests would run with a stalled receiver.
  return () => {
    channels.sendCommand = sendCommand;
    for (const release of held.splice(0)) release();
  };
}

const popup = (page: Page) => page.getByTestId("transfer-popup");
/**
 * Returns the notes gathered since the page was opened, including those that have already
 * disappeared from the screen.
 */
const messageBar = (page: Page) =>
  page.evaluate(() => (window as unknown as { messageBar: string[] }).messageBar);

/** Drags one file over the picture and drops it in the middle; `whileOver` runs before the drop. */
async function dropFile(
  page: Page,
  file: { name: string; text: string },
  whileOver: () => Promise<void> = async () => undefined,
): Promise<void> {
  const screen = page.getByTestId("remote-screen");
  const box = (await screen.boundingBox())!;
  // The DataTransfer has to stay in the page, as it cannot be passed to the test as plain data;
  // the handle lets both events below carry the same object.
  const files = await page.evaluateHandle(({ name, text }) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([text], name));
    return transfer;
  }, file);
  await screen.dispatchEvent("dragenter", { dataTransfer: files });
  await whileOver();
  // Coordinates are relative to the window, so the box's offset is added: a picture at 100, 50 of
  // size 800 × 450 is hit at 500, 275. That is 0.5 and 0.5 as fractions of the picture.
  await screen.dispatchEvent("drop", {
    dataTransfer: files,
    clientX: box.x + box.width / 2,
    clientY: box.y + box.height / 2,
  });
}

describe("files on the viewer page", () => {
  it("sends two picked files in order to the host's download folder, byte for byte", async () => {
    const page = await sessionPage();
    // 192 chunks of 16,384 bytes, 3 MiB in all, chosen larger than the send window so that the
    // transfer really stalls.
    const first = { name: "rapor.bin", buffer: randomBytes(192 * 16_384) };
    const second = { name: "not.txt", buffer: Buffer.from("ikinci dosya\n") };
    // The host's acknowledgements are held back: the send stops at its window, 151 of 192 chunks.
    const release = holdAcknowledgements(host);
    try {
      await pickFiles(page, [first, second]);
      // With 151 of 192 chunks out, 78.6% rounds to 79. The figure stays put while
      // acknowledgements are held, so the checks and the picture after it do not race the
      // transfer.
      await vi.waitFor(
        async () => expect(await popup(page).getByTestId("transfer-popup-percent").textContent()).toBe("%79"),
        { timeout: 20_000 },
      );
      expect(await page.getByTestId("send-bar-label").textContent()).toBe("(1/2) rapor.bin");
      expect(await popup(page).getByTestId("transfer-popup-title").textContent()).toBe("Dosya Gönderiliyor");
      await page.screenshot({ path: "/tmp/viewer-files-sending.png" });
      // One batch per session: another one while this runs is turned away.
      expect(await viewer.ui!.files.sendBatch(idOf(host), [], () => undefined)).toEqual({ outcome: "busy" });
    } finally {
      // Runs when a check above fails as well; otherwise the shared host would keep holding
      // acknowledgements in later tests.
      release();
    }

    await popup(page).getByText("Dosyalar karşı tarafa aktarıldı.").waitFor({ timeout: 30_000 });
    // The recorded labels prove the order: the second file was announced only after the first, and
    // each label came up once.
    expect(await page.evaluate(() => (window as unknown as { sendLabels: string[] }).sendLabels)).toEqual([
      "(1/2) rapor.bin",
      "(2/2) not.txt",
    ]);
    expect(await popup(page).getByTestId("transfer-popup-title").textContent()).toBe("Gönderim Tamamlandı");
    await page.screenshot({ path: "/tmp/viewer-files-sent.png" });
    const saved = path.join(hostFolder, "Quarnview");
    // Buffer.compare gives 0 only for equal length and content, so a truncated or padded file
    // fails as well.
    expect(Buffer.compare(await readFile(path.join(saved, "rapor.bin")), first.buffer)).toBe(0);
    expect(await readFile(path.join(saved, "not.txt"), "utf8")).toBe("ikinci dosya\n");
    // The uploads waited in the viewer's own folder and are gone once sent.
    expect(await readdir(path.join(viewer.context.dataDir, "uploads"))).toEqual([]);

    // The popup closes by itself.
    await popup(page).waitFor({ state: "detached", timeout: 10_000 });
    await page.context().close();
  }, 90_000);

  it("offers a file the host sent: the download gives the same bytes, the folder opens through the platform", async () => {
    const page = await sessionPage();
    // 8 MiB is 512 chunks of 16,384 bytes. The window of 151 is 29.5% of that, just under the
    // half, so the page shows 29.
    const content = randomBytes(8 * 1024 * 1024);
    const source = path.join(world.dir, "gelen.dat");
    await writeFile(source, content);

    // The viewer's acknowledgements are held back, so the host stops at its window: 151 of 512 chunks.
    const release = holdAcknowledgements(viewer);
    // Kept as a promise, since it cannot finish while acknowledgements are held. It is awaited
    // only after the release.
    const sent = host.signaling.sendFileWithOutcome(idOf(viewer), source);
    try {
      await vi.waitFor(
        async () => expect(await page.getByTestId("receive-bar-percent").textContent()).toBe("%29"),
        {
          timeout: 20_000,
        },
      );
      expect(await popup(page).getByTestId("transfer-popup-title").textContent()).toBe("Dosya Alınıyor");
      expect(await popup(page).getByTestId("transfer-popup-percent").textContent()).toBe("%29");
      await page.screenshot({ path: "/tmp/viewer-files-receiving.png" });
    } finally {
      release();
    }
    expect(await sent).toEqual({ ok: true });
    await popup(page).getByText("Dosya Hazir").waitFor({ timeout: 20_000 });
    await popup(page).hover();
    await page.screenshot({ path: "/tmp/viewer-files-received.png" });
    // The wait is set up before the click so that a quick download is not missed.
    const download = page.waitForEvent("download");
    await popup(page).getByRole("button", { name: "İndir" }).click();
    const fetched = await (await download).path();
    expect(Buffer.compare(await readFile(fetched), content)).toBe(0);

    await popup(page).getByRole("button", { name: "Klasörü aç" }).click();
    // The expected list has one entry, so a second opening or any other folder fails the check.
    // The scripted platform only records the call, and no file manager starts.
    await vi.waitFor(() =>
      expect(viewerNative.callsOf("openFolder")).toEqual([{ path: path.join(viewerFolder, "Quarnview") }]),
    );
    await popup(page).getByRole("button", { name: "Kapat" }).click();
    await popup(page).waitFor({ state: "detached" });
    await page.context().close();
  }, 90_000);

  it("says a transfer the host gave up was cancelled, and keeps no partial file of it", async () => {
    const page = await sessionPage();
    const source = path.join(world.dir, "yarim.dat");
    await writeFile(source, randomBytes(8 * 1024 * 1024));
    const incoming = path.join(viewerFolder, "Quarnview");
    // A folder that does not exist yet counts as having no partial files, so the helper works
    // before the first file has arrived.
    const partFiles = async () =>
      (await readdir(incoming).catch(() => [] as string[])).filter((name) => name.endsWith(".part"));

    // The viewer's acknowledgements are held back, so the host stops at its window with a partial file here.
    const release = holdAcknowledgements(viewer);
    const sent = host.signaling.sendFileWithOutcome(idOf(viewer), source);
    try {
      await vi.waitFor(
        async () => expect(await page.getByTestId("receive-bar-percent").textContent()).toBe("%29"),
        { timeout: 20_000 },
      );
      // Proves that a partial file existed at this point; without it, the later check for an empty
      // list would pass even if nothing had ever been written.
      expect(await partFiles()).toHaveLength(1);
      // The host's file channel is cut under the transfer: it gives the file up.
      (host.signaling.getSession(idOf(viewer))!.transport as QuarnTransportService).fileSocket?.destroy();
    } finally {
      release();
    }
    // Only the failure itself is pinned down here; any further fields in the outcome are left
    // open.
    expect(await sent).toMatchObject({ ok: false });
    const message = popup(page).getByTestId("transfer-popup-message");
    await vi.waitFor(
      async () =>
        expect(await message.textContent()).toBe("Gönderen aktarımı iptal etti; yarım kalan dosya silindi."),
      { timeout: 20_000 },
    );
    expect(await popup(page).getByTestId("transfer-popup-title").textContent()).toBe("Transfer İptal Edildi");
    await page.screenshot({ path: "/tmp/viewer-files-cancelled.png" });
    // Gone while the session still runs, not only when it ends.
    expect(await partFiles()).toEqual([]);
    // The session must outlive the lost file channel. Otherwise the partial file might have gone
    // through the session's own cleanup, and the check above would prove less.
    expect(viewer.signaling.sessions.has(idOf(host))).toBe(true);
    expect(await readdir(incoming)).not.toContain("yarim.dat");
    await page.context().close();
  }, 90_000);

  it("never calls a file that could not be saved ready, and says it was not saved", async () => {
    const page = await sessionPage();
    // A folder in the way of the file's name: the received bytes cannot take it.
    await mkdir(path.join(viewerFolder, "Quarnview", "engel.dat", "icerik"), { recursive: true });
    const source = path.join(world.dir, "engel.dat");
    await writeFile(source, "kaydedilemez");

    // The sender's outcome is deliberately not checked: the bytes can arrive in full while saving
    // them fails, and this test is about what the viewer's page says.
    await host.signaling.sendFileWithOutcome(idOf(viewer), source);
    const message = popup(page).getByTestId("transfer-popup-message");
    await vi.waitFor(
      async () =>
        expect(await message.textContent()).toBe("Dosya alındı ancak bu bilgisayara kaydedilemedi."),
      { timeout: 20_000 },
    );
    expect(await popup(page).getByTestId("transfer-popup-title").textContent()).toBe("Transfer Hatası");
    // Neither the download button nor the ready text may appear, as there is no saved file behind
    // them.
    expect(await popup(page).getByRole("button", { name: "İndir" }).count()).toBe(0);
    expect(await page.getByText("Dosya Hazir").count()).toBe(0);
    await page.context().close();
  }, 90_000);

  it("shows why a send failed: a host without the file right refuses it", async () => {
    const page = await sessionPage();
    // The right is withdrawn on the host's session object for this viewer and not in the stored
    // settings, so the next test's new session does not inherit it.
    host.signaling.getSession(idOf(viewer))!.permissionOverrides.set("Dosya", false);
    await pickFiles(page, [{ name: "gizli.txt", buffer: Buffer.from("izin yok") }]);

    const message = popup(page).getByTestId("transfer-popup-message");
    await message.waitFor({ timeout: 20_000 });
    // The element can appear before its final text is in place, so the text is polled instead of
    // read once.
    await vi.waitFor(async () =>
      expect(await message.textContent()).toBe(
        "Dosya gönderimi başarısız oldu: Karşı taraf dosyayı reddetti.",
      ),
    );
    expect(await popup(page).getByTestId("transfer-popup-title").textContent()).toBe("Transfer Hatası");
    await page.getByRole("status").getByText("Karşı taraf dosyayı reddetti.").first().waitFor();
    // The size limit is another reason a send can fail. Its text must not stand in for the
    // refusal.
    expect(await page.getByText("250 MB dosya aktarım limiti aşıldı.").count()).toBe(0);
    await page.screenshot({ path: "/tmp/viewer-files-refused.png" });
    await page.context().close();
  }, 90_000);

  it("drops files onto the picture: asks the host for the folder there, and sends and pastes once it accepts", async () => {
    const page = await sessionPage();
    // This host refuses every paste request; here it stands in for one that accepts.
    const channels = host.signaling.channels;
    const sendCommand = channels.sendCommand.bind(channels);
    // Only commands that begin with the refusal are altered, and what follows the prefix is kept:
    // "PASTE_RESPONSE:REJECTED:x" goes out as "PASTE_RESPONSE:ACCEPTED:x".
    channels.sendCommand = (peerId, text) =>
      sendCommand(peerId, text.replace(/^PASTE_RESPONSE:REJECTED:/, "PASTE_RESPONSE:ACCEPTED:"));
    try {
      await dropFile(page, { name: "birakilan.txt", text: "bırakılan içerik" }, async () => {
        await page.getByTestId("drop-overlay").waitFor();
        await page.screenshot({ path: "/tmp/viewer-files-drag.png" });
        // Cleared while the file is over the picture and not yet dropped, so the key check further
        // down sees only what the drop caused.
        pageInput.length = 0;
      });

      // Compares the whole list, so an extra, missing or reordered note fails, not just a wrong
      // last one.
      await vi.waitFor(
        async () =>
          expect(await messageBar(page)).toEqual([
            "Hedef klasör bulundu, aktarım başlıyor...",
            "Gönderim başladı.",
          ]),
        { timeout: 20_000 },
      );
      await vi.waitFor(
        async () =>
          expect(await readFile(path.join(pasteFolder, "birakilan.txt"), "utf8")).toBe("bırakılan içerik"),
        { timeout: 20_000 },
      );
      // The host was asked about the point under the drop; its folder took the file.
      expect(explorerLookups.at(-1)![0]).toBeCloseTo(0.5, 2);
      // Two digits of precision allow a difference below 0.005, which leaves room for pixel
      // rounding while still ruling out any other part of the picture.
      expect(explorerLookups.at(-1)![1]).toBeCloseTo(0.5, 2);
      expect(await page.getByTestId("drop-overlay").count()).toBe(0);
      // Then Ctrl+V, so the host pastes where the file was dropped.
      await vi.waitFor(() =>
        expect(
          pageInput
            .filter((packet) => packet?.kind === "key")
            .map((packet) => packet && "usage" in packet && [packet.usage, packet.down]),
        ).toEqual([
          [0xe0, true],
          [0x19, true],
          [0x19, false],
          [0xe0, false],
        ]),
      );
    } finally {
      // The host is shared, and the next test depends on its refusal reaching the viewer
      // unchanged.
      channels.sendCommand = sendCommand;
    }
    await page.context().close();
  }, 90_000);

  it("drops files onto the picture: a host that refuses the paste gets none of them, and the user is told", async () => {
    const page = await sessionPage();
    await dropFile(page, { name: "reddedilen.txt", text: "gitmez" });
    await vi.waitFor(
      async () =>
        expect(await messageBar(page)).toEqual([
          "Hedef klasör bulundu, aktarım başlıyor...",
          "Dosya aktarımı karşı tarafça reddedildi.",
        ]),
      { timeout: 20_000 },
    );
    // Checked by name, because the folder may still hold the file that the previous test dropped
    // there.
    expect(await readdir(pasteFolder)).not.toContain("reddedilen.txt");
    await page.context().close();
  }, 90_000);

  it("tells the user when the host refuses a file it never offered", async () => {
    const page = await sessionPage();
    const settings = path.join(host.context.dataDir, "settings.json");
    // The request goes directly through the core's channel, since the page is given no offer here
    // that a user could accept. The path points into the host's own data folder.
    await viewer.signaling.channels.sendCommand(idOf(host), `REQUEST_FILES:${settings}`);
    await vi.waitFor(
      async () =>
        expect(await popup(page).getByTestId("transfer-popup-message").textContent()).toBe(
          "Karşı taraf bu dosyayı paylaşmadı.",
        ),
      { timeout: 20_000 },
    );
    await page.context().close();
  }, 90_000);

  // Each row holds the command, the note it must cause and the popup's message, where null means
  // that no popup may open. The doubled backslashes are single ones in the command that is sent.
  it.each([
    ["FILE_TRANSFER_STATUS:ACCEPTED:C:\\Paylaşım\\a.txt", "Gönderim başlıyor.", null],
    [
      "FILE_TRANSFER_STATUS:REJECTED:C:\\Paylaşım\\a.txt",
      "Dosya transferi reddedildi.",
      "Dosya aktarımı iptal edildi veya gönderilemedi.",
    ],
  ])(
    "tells the user what the host's %j means, without its paths",
    async (command, note, popupMessage) => {
      const page = await sessionPage();
      await host.signaling.channels.sendCommand(idOf(viewer), command);
      await vi.waitFor(async () => expect(await messageBar(page)).toEqual([note]), { timeout: 20_000 });
      if (popupMessage) {
        expect(await popup(page).getByTestId("transfer-popup-title").textContent()).toBe("Transfer Hatası");
        expect(await popup(page).getByTestId("transfer-popup-message").textContent()).toBe(popupMessage);
      } else {
        expect(await popup(page).count()).toBe(0);
      }
      // Searches for a part of the path as a substring anywhere on the page, so the folder name is
      // caught even inside a longer sentence.
      expect(await page.getByText("Paylaşım", { exact: false }).count()).toBe(0);
      await page.context().close();
    },
    90_000,
  );
});

/** One request to the viewer's UI server; `body` chunks are written until the server answers. */
function request(options: {
  method: string;
  path: string;
  headers: Record<string, string>;
  chunks?: number;
  chunkBytes?: number;
}): Promise<{ status: number; body: string }> {
  const origin = new URL(viewer.ui!.origin);
  return new Promise((resolve, reject) => {
    // The http module lets a test set Origin and Content-Length itself, so it can announce a
    // length that differs from what it sends.
    const req = http.request(
      {
        host: origin.hostname,
        port: origin.port,
        method: options.method,
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (text: string) => {
          body += text;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
        res.on("error", reject);
      },
    );
    // Once the answer has been read to its end the promise is settled, so a later error on the
    // connection, as when the server cuts off a body, changes nothing.
    req.on("error", (error) => reject(error));
    let answered = false;
    req.on("response", () => {
      answered = true;
    });
    // Without sizes given, the buffer is empty and no chunk is left to write, so a GET goes
    // straight to the end of the request.
    const chunk = Buffer.alloc(options.chunkBytes ?? 0);
    let left = options.chunks ?? 0;
    // Writes until the socket's buffer is full, then resumes on drain. The pause matters twice: it
    // bounds memory for large bodies, and only between rounds can the response event run and set
    // the flag that stops the loop.
    const writeMore = () => {
      while (left > 0 && !answered) {
        left -= 1;
        if (!req.write(chunk)) return void req.once("drain", writeMore);
      }
      // After an early answer the body is left unfinished on purpose; the promise resolves from
      // the response and does not need the request to end.
      if (!answered) req.end();
    };
    writeMore();
  });
}

describe("the file endpoints of the UI server", () => {
  it("take uploads only with the token from the UI's own origin, and refuse bodies over 250 MB unwritten", async () => {
    // Connects the viewer to the host first, as the uploads below name that host as their peer.
    // The page is then closed because the requests come from the test itself.
    await sessionPage().then((page) => page.context().close());
    // The address carries the token in its fragment: "#token=abc" yields "abc".
    const token = new URL(viewer.ui!.url).hash.replace("#token=", "");
    const peerId = idOf(host);
    const uploads = path.join(viewer.context.dataDir, "uploads");
    const target = `/api/files/upload?peerId=${peerId}&name=a.bin`;
    const own = { Origin: viewer.ui!.origin, "Content-Type": "application/octet-stream" };

    const refused = await Promise.all([
      request({
        method: "POST",
        path: target,
        headers: { ...own, "Content-Length": "4" },
        chunks: 1,
        chunkBytes: 4,
      }),
      request({
        method: "POST",
        path: target,
        headers: { ...own, Authorization: "Bearer wrong", "Content-Length": "4" },
        chunks: 1,
        chunkBytes: 4,
      }),
      request({
        method: "POST",
        path: target,
        headers: {
          ...own,
          Origin: "http://evil.example",
          Authorization: `Bearer ${token}`,
          "Content-Length": "4",
        },
        chunks: 1,
        chunkBytes: 4,
      }),
    ]);
    // Promise.all keeps the order of the requests: no token and a wrong token give 401, while the
    // right token with a foreign origin gives 403. The token alone is therefore not enough.
    expect(refused.map((answer) => answer.status)).toEqual([401, 401, 403]);

    // Announced too large: refused before a byte is read.
    const announced = await request({
      method: "POST",
      path: target,
      headers: { ...own, Authorization: `Bearer ${token}`, "Content-Length": String(262_144_001) },
      chunks: 1,
      chunkBytes: 1024,
    });
    // 250 MB means 250 × 1,048,576 = 262,144,000 bytes here, and the announced length is one byte
    // more. Only 1,024 bytes are offered, so the refusal must come from the header.
    expect(announced.status).toBe(413);
    // Not announced: cut off once the stream passes the limit, and nothing is kept.
    const streamed = await request({
      method: "POST",
      path: target,
      headers: { ...own, Authorization: `Bearer ${token}`, "Transfer-Encoding": "chunked" },
      chunks: 270,
      chunkBytes: 1024 * 1024,
    });
    // 270 chunks of 1 MiB pass the limit by 20 MiB. No length is announced, so the server can
    // notice only by counting what arrives.
    expect(streamed.status).toBe(413);
    // Read before the accepted upload below, so anything found here would come from the refused
    // requests.
    expect(await readdir(uploads)).toEqual([]);

    // One within the limit is taken.
    const taken = await request({
      method: "POST",
      path: target,
      headers: { ...own, Authorization: `Bearer ${token}`, "Content-Length": "4" },
      chunks: 1,
      chunkBytes: 4,
    });
    expect(taken.status).toBe(200);
    // The ID is new for each upload, so only its shape is checked: 36 characters of lowercase hex
    // digits and dashes. The name comes back as it was given in the query.
    expect(JSON.parse(taken.body)).toEqual({
      uploadId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: "a.bin",
    });
  }, 90_000);

  it("hand out received files only with the token and only by a known ID", async () => {
    const token = new URL(viewer.ui!.url).hash.replace("#token=", "");
    // Well formed as an ID but belonging to no received file, so the token is what separates the
    // 401 answers from the 404.
    const unknown = "/api/files/received/00000000-0000-4000-8000-000000000000";
    const answers = await Promise.all([
      request({ method: "GET", path: unknown, headers: {} }),
      request({ method: "GET", path: unknown, headers: { Authorization: "Bearer wrong" } }),
      request({ method: "GET", path: unknown, headers: { Authorization: `Bearer ${token}` } }),
      request({
        method: "GET",
        path: "/api/files/received/..%2F..%2Fsettings.json",
        headers: { Authorization: `Bearer ${token}` },
      }),
    ]);
    // Without a valid token the answer is 401 and says nothing about the ID. With it, an unknown
    // ID and an encoded path, which decodes to "../../settings.json", both get 404, so the path is
    // not followed to a file.
    expect(answers.map((answer) => answer.status)).toEqual([401, 401, 404, 404]);
  });
});
