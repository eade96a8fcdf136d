import { randomBytes } from "node:crypto";
import { truncateSync } from "node:fs";
import { mkdir, readdir, readFile, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FILE_SIZE_LIMIT } from "../../src/services/data/incoming_file_writer.js";
import { SessionFrameCodec } from "../../src/protocol/session_frames.js";
import { openRelayPair, type RelayDevice, type RelayPair } from "./support/relay_pair.js";

let pair: RelayPair;

beforeEach(async () => {
  pair = await openRelayPair({ fileTransfer: { ackWaitMaxSteps: 30, maxIncomingPerSession: 2 } });
});

afterEach(async () => {
  await pair.close();
});

async function makeFile(device: RelayDevice, name: string, bytes: Uint8Array): Promise<string> {
  const folder = path.join(device.folder, "outgoing");
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await writeFile(file, bytes);
  return file;
}

/**
 * Sets the folder on the session without creating it. The folder appears once the receiver starts
 * saving; before that readdir rejects, which the refusal test uses as proof that nothing was
 * written.
 */
function receiveInto(device: RelayDevice): string {
  const folder = path.join(device.folder, "incoming");
  device.session.incomingFileFolder = folder;
  return folder;
}

/**
 * Resolves to what the receiver reported first under this name: the saved path, or a status such
 * as LIMIT_EXCEEDED. Pass the name the sender announced, not the cleaned name on disk.
 */
async function waitForResult(device: RelayDevice, name: string): Promise<string> {
  let status = "";
  await vi.waitFor(
    () => {
      const result = device.results.find(([fileName]) => fileName === name);
      if (!result) throw new Error(`no result for ${name} yet`);
      status = result[1];
    },
    { timeout: 20_000, interval: 20 },
  );
  return status;
}

describe("file transfer over the relay file channel", () => {
  // A chunk holds 16,384 bytes. An empty file still travels as 1 chunk, 16,385 bytes need a second
  // one for the last byte, and 3 MiB + 7 bytes make 192 full chunks plus one of 7 bytes, so 193.
  // That exceeds the window of 150 unacknowledged chunks.
  it.each([
    ["an empty file", 0, 1],
    ["a file one byte over a chunk", 16_385, 2],
    ["a multi-megabyte file that needs acknowledgements", 3 * 1024 * 1024 + 7, 193],
  ])("delivers %s byte for byte", async (_label, size, chunks) => {
    const content = randomBytes(size);
    const source = await makeFile(pair.host, "payload.bin", content);
    const folder = receiveInto(pair.viewer);

    expect(await pair.host.data.sendFileToSession(pair.viewer.id, source)).toBe(true);
    const saved = await waitForResult(pair.viewer, "payload.bin");

    expect(saved).toBe(path.join(folder, "payload.bin"));
    expect(Buffer.compare(await readFile(saved), content)).toBe(0);
    expect(await readdir(folder)).toEqual(["payload.bin"]);
    expect(pair.host.hasLine(`'payload.bin' (${chunks} chunk, ${size} byte) → ${pair.viewer.id}`)).toBe(true);
    expect(pair.viewer.hasLine("✅ [FileTransfer] Alındı ve kaydedildi: 'payload.bin'")).toBe(true);
    // The key joins the peer ID and the transfer number, which is 1 for the first send of a fresh
    // pair. The last acknowledgement may arrive after the file is saved.
    await vi.waitFor(() =>
      expect(pair.host.data.fileTransfer.ackedChunks.get(`${pair.viewer.id}_1`)).toBe(chunks),
    );
  });

  it("sends two files queued for one peer one after the other", async () => {
    const first = await makeFile(pair.host, "first.bin", randomBytes(400_000));
    const second = await makeFile(pair.host, "second.bin", randomBytes(1_000));
    receiveInto(pair.viewer);

    // Both sends start without waiting for each other. The first file takes 25 chunks and the
    // second only 1, so without a queue the small one could finish first.
    const results = await Promise.all([
      pair.host.data.sendFileToSession(pair.viewer.id, first),
      pair.host.data.sendFileToSession(pair.viewer.id, second),
    ]);

    expect(results).toEqual([true, true]);
    await waitForResult(pair.viewer, "second.bin");
    const order = pair.host.lines
      .filter((line) => /Gönderiliyor|tamamlandı/.test(line))
      .map((line) => line.replace(/.*\] /, ""));
    expect(order.map((line) => line.slice(0, 14))).toEqual([
      "Gönderiliyor: ",
      "'first.bin' ta",
      "Gönderiliyor: ",
      "'second.bin' t",
    ]);
    expect(pair.viewer.results.map(([name]) => name)).toEqual(["first.bin", "second.bin"]);
  });

  it("refuses a file one byte over the limit and tells the receiver", async () => {
    const source = await makeFile(pair.host, "big.bin", new Uint8Array(0));
    await truncate(source, FILE_SIZE_LIMIT + 1);
    const progress: [string, number, number][] = [];
    pair.host.session.on.fileSendProgress(({ fileName: name, doneChunks: sent, totalChunks: total }) =>
      progress.push([name, sent, total]),
    );

    expect(await pair.host.data.sendFileWithOutcome(pair.viewer.id, source)).toEqual({
      ok: false,
      reason: "over_limit",
    });

    expect(pair.host.hasLine("⛔ [FileTransfer] Limit aşıldı: 'big.bin' (250.0 MB > 250 MB)")).toBe(true);
    expect(progress).toEqual([["big.bin", 0, 1]]);
    expect(await waitForResult(pair.viewer, "big.bin")).toBe("LIMIT_EXCEEDED");
    expect(pair.viewer.hasLine("⛔ [FileTransfer] Dosya limit nedeniyle reddedildi: big.bin")).toBe(true);
  });

  it("stops a send when the session closes and leaves no file with the receiver", async () => {
    const source = await makeFile(pair.host, "long.bin", randomBytes(2 * 1024 * 1024));
    const folder = receiveInto(pair.viewer);
    pair.host.session.on.fileSendProgress(({ doneChunks: sent }) => {
      if (sent === 20) pair.host.session.markClosing();
    });

    expect(await pair.host.data.sendFileWithOutcome(pair.viewer.id, source)).toEqual({
      ok: false,
      reason: "session_ended",
    });
    expect(pair.host.hasLine("⚠️ [FileTransfer] Oturum kapandı, gönderim iptal.")).toBe(true);

    await vi.waitFor(async () => expect((await readdir(folder)).length).toBe(1));
    await pair.viewer.data.endSession(pair.host.id);
    expect(await readdir(folder)).toEqual([]);
    expect(pair.viewer.data.fileTransfer.incomingTransfers.size).toBe(0);
  });

  it("drops files the receiver does not allow, and the sender stops with the peer's refusal", async () => {
    pair.viewer.session.permissionOverrides.set("Dosya", false);
    const folder = receiveInto(pair.viewer);
    const small = await makeFile(pair.host, "small.txt", Buffer.from("hello"));
    // 200 chunks exceed the window of 150, so a sender that missed the refusal would fill the
    // window and stall. The 5-byte file covers a send that fits in one chunk.
    const large = await makeFile(pair.host, "large.bin", randomBytes(200 * 16_384));

    const refused = { ok: false, reason: "refused_by_peer" };
    expect(await pair.host.data.sendFileWithOutcome(pair.viewer.id, small)).toEqual(refused);
    expect(await pair.host.data.sendFileWithOutcome(pair.viewer.id, large)).toEqual(refused);

    expect(pair.viewer.hasLine("⛔ [FileTransfer] Dosya izni reddedildi: 'small.txt'")).toBe(true);
    expect(pair.host.hasLine("⛔ [FileTransfer] Alıcı dosyayı reddetti, gönderim durdu: 'large.bin'")).toBe(
      true,
    );
    // The refusal stops the send: it never waits out the window.
    expect(pair.host.lines.some((line) => line.includes("Flow Control Timeout"))).toBe(false);
    await expect(readdir(folder)).rejects.toThrow();
    expect(pair.viewer.results).toEqual([]);
  });

  it("acknowledges a 120-chunk file at 50, 100 and 120", async () => {
    const acks: number[] = [];
    const transfer = pair.host.data.fileTransfer;
    // bind keeps the original tied to its object, since it is called below as a plain function.
    // The wrapper must be in place before the send starts.
    const record = transfer.handleFileAck.bind(transfer);
    transfer.handleFileAck = (peerId, transferId, count) => {
      acks.push(count);
      record(peerId, transferId, count);
    };
    const source = await makeFile(pair.host, "120.bin", randomBytes(120 * 16_384));
    receiveInto(pair.viewer);

    expect(await pair.host.data.sendFileToSession(pair.viewer.id, source)).toBe(true);
    await waitForResult(pair.viewer, "120.bin");
    // One acknowledgement per 50 chunks, and one more at the end because 120 is no multiple of 50.
    await vi.waitFor(() => expect(acks).toEqual([50, 100, 120]));
  });

  it("keeps chunks in order and never more than 150 beyond the last acknowledgement while acknowledgements lag", async () => {
    const chunks = 400;
    const content = randomBytes(chunks * 16_384 - 5);
    const source = await makeFile(pair.host, "lagging.bin", content);
    const folder = receiveInto(pair.viewer);
    // The sender learns of each acknowledgement 40 ms late, so its window fills up again and again.
    const transfer = pair.host.data.fileTransfer;
    const record = transfer.handleFileAck.bind(transfer);
    let acknowledged = 0;
    const acks: number[] = [];
    transfer.handleFileAck = (peerId, transferId, count) => {
      setTimeout(() => {
        acknowledged = count;
        acks.push(count);
        record(peerId, transferId, count);
      }, 40);
    };
    const arrivals: { index: number; ahead: number }[] = [];
    // Frames as the receiver's session layer hands them on, opened.
    const receiver = pair.viewer.data;
    const handle = receiver.handleMessage.bind(receiver);
    receiver.handleMessage = (message, ...rest) => {
      if (message.kind === "fileChunk") {
        const index = message.chunk.chunkIndex;
        arrivals.push({ index, ahead: index - acknowledged });
      }
      return handle(message, ...rest);
    };

    expect(await pair.host.data.sendFileToSession(pair.viewer.id, source)).toBe(true);
    const saved = await waitForResult(pair.viewer, "lagging.bin");

    expect(Buffer.compare(await readFile(saved), content)).toBe(0);
    expect(arrivals.map(({ index }) => index)).toEqual(Array.from({ length: chunks }, (_, index) => index));
    expect(Math.max(...arrivals.map(({ ahead }) => ahead))).toBeLessThanOrEqual(150);
    await vi.waitFor(() => expect(acks).toEqual([50, 100, 150, 200, 250, 300, 350, 400]));
    expect(await readdir(folder)).toEqual(["lagging.bin"]);
  });

  it("fails a send whose file shrinks under it, and the receiver keeps nothing", async () => {
    const source = await makeFile(pair.host, "shrinking.log", randomBytes(3 * 1024 * 1024));
    const folder = receiveInto(pair.viewer);
    // Synchronous, so the file has shrunk before the sender reads its next block, however busy the machine.
    pair.host.session.on.fileSendProgress(({ doneChunks: sent }) => {
      if (sent === 10) truncateSync(source, 100_000);
    });

    expect(await pair.host.data.sendFileToSession(pair.viewer.id, source)).toBe(false);

    expect(pair.host.lines.some((line) => line.includes("❌ [FileTransfer] Gönderim hatası"))).toBe(true);
    await pair.viewer.data.endSession(pair.host.id);
    expect(await readdir(folder)).toEqual([]);
  });

  it("reports a missing file without sending anything", async () => {
    expect(
      await pair.host.data.sendFileWithOutcome(pair.viewer.id, path.join(pair.host.folder, "nope.txt")),
    ).toEqual({ ok: false, reason: "file_missing" });
    expect(pair.host.hasLine("❌ [FileTransfer] Dosya bulunamadı:")).toBe(true);
    expect(await pair.host.data.sendFileToSession("9999999999", path.join(pair.host.folder, "x"))).toBe(
      false,
    );
  });

  it("reopens a closed file channel before sending", async () => {
    pair.host.transport.fileSocket?.destroy();
    // The socket closes a moment after destroy. Without this wait the send could still find the
    // channel connected and skip the reconnect.
    await vi.waitFor(() => expect(pair.host.transport.isFileChannelConnected).toBe(false));
    const source = await makeFile(pair.host, "after.txt", Buffer.from("again"));
    receiveInto(pair.viewer);

    expect(await pair.host.data.sendFileToSession(pair.viewer.id, source)).toBe(true);

    expect(pair.host.hasLine(`♻️ [FileTransfer] Reconnecting TCP File Channel for ${pair.viewer.id}...`)).toBe(
      true,
    );
    expect((await readFile(await waitForResult(pair.viewer, "after.txt"))).toString()).toBe("again");
  });
});

describe("receiving files from a peer that breaks the rules", () => {
  let seq = 1_000;
  // pair is read at call time, so these helpers write to the running test's pair although they are
  // created before any pair exists.
  const send = (frame: Uint8Array) => pair.host.sendFileFrame(frame);
  // The default count fits the announced size: 10 bytes give 1 chunk, 20,000 give 2, and size 0
  // still gives 1.
  const header = (
    transferId: number,
    fileName: string,
    fileSize: number,
    chunkCount = Math.max(1, Math.ceil(fileSize / 16_384)),
  ) => send(SessionFrameCodec.encodeFileHeader(++seq, { transferId, chunkCount, fileSize, fileName }));
  const chunk = (transferId: number, index: number, bytes: Uint8Array) =>
    send(SessionFrameCodec.encodeFileChunk(++seq, transferId, index, bytes));
  const end = (transferId: number) => send(SessionFrameCodec.encodeFileEnd(++seq, transferId));

  it("refuses a header that announces more than the limit", async () => {
    receiveInto(pair.viewer);
    header(1, "huge.iso", FILE_SIZE_LIMIT + 1);
    expect(await waitForResult(pair.viewer, "huge.iso")).toBe("LIMIT_EXCEEDED");
    expect(pair.viewer.data.fileTransfer.incomingTransfers.size).toBe(0);
  });

  it("ends a transfer whose chunks run past the announced size and keeps nothing", async () => {
    const folder = receiveInto(pair.viewer);
    // The first 8 bytes fit the announced 10; the next 8 would make 16. The second chunk ends the
    // transfer, so the end frame finds it already closed.
    header(2, "liar.bin", 10);
    chunk(2, 0, new Uint8Array(8));
    chunk(2, 1, new Uint8Array(8));
    end(2);
    expect(await waitForResult(pair.viewer, "liar.bin")).toBe("LIMIT_EXCEEDED");
    await vi.waitFor(async () => expect(await readdir(folder).catch(() => [])).toEqual([]));
  });

  it("saves under a safe name inside the target folder", async () => {
    const folder = receiveInto(pair.viewer);
    header(3, "../../evil:name?.txt", 3);
    chunk(3, 0, Buffer.from("abc"));
    end(3);
    const saved = await waitForResult(pair.viewer, "../../evil:name?.txt");
    // The result keeps the announced name while the file gets the cleaned one. Each slash, colon
    // and question mark becomes an underscore; the dots stay, harmless without a separator.
    expect(saved).toBe(path.join(folder, ".._.._evil_name_.txt"));
    expect((await readFile(saved)).toString()).toBe("abc");
  });

  it("saves into the default folder when the session names none", async () => {
    pair.viewer.session.incomingFileFolder = "";
    header(4, "plain.txt", 2);
    chunk(4, 0, Buffer.from("hi"));
    end(4);
    expect(await waitForResult(pair.viewer, "plain.txt")).toBe(
      path.join(pair.viewer.folder, "Downloads", "Quarnview", "plain.txt"),
    );
  });

  it("caps concurrent incoming transfers and ignores frames of unknown transfers", async () => {
    receiveInto(pair.viewer);
    // No content follows these ten headers, so no transfer completes and frees its place. Two stay
    // open and eight are rejected. Frames for 99 and 98 match no open transfer and must not create
    // one.
    for (let id = 10; id < 20; id++) header(id, `flood-${id}.bin`, 100);
    chunk(99, 0, new Uint8Array(50));
    end(98);
    await vi.waitFor(() => expect(pair.viewer.results.length).toBe(8));
    expect(pair.viewer.results.every(([, status]) => status === "REJECTED")).toBe(true);
    expect(pair.viewer.data.fileTransfer.incomingTransfers.size).toBe(2);
  });

  it("keeps nothing under the final name when the end comes before all bytes", async () => {
    const folder = receiveInto(pair.viewer);
    header(5, "short.bin", 20_000);
    chunk(5, 0, new Uint8Array(16_384));
    end(5);
    expect(await waitForResult(pair.viewer, "short.bin")).toBe("");
    // 3,616 of the 20,000 bytes never came. The listing is read once, so the partial file must be
    // gone before the result is reported.
    expect(await readdir(folder)).toEqual([]);
  });
});
