import { createSessionEmitters } from "../../src/models/session_events.js";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FileLogger } from "../../src/services/app/file_logger.js";
import {
  type FileChannelTransport,
  type FileTransferSession,
  SessionFileTransferService,
} from "../../src/services/data/session_file_transfer_service.js";

/** A file channel that goes down while the frame number `closeAfter` is written. */
class ClosingFileChannel implements FileChannelTransport {
  frames = 0;
  isFileChannelConnected = true;
  constructor(private readonly _closeAfter: number) {}

  /**
   * Resolves normally even for the frame that closes the channel, so the sender can notice the
   * loss only by looking at isFileChannelConnected after the write.
   */
  async sendTcpFileAsync(): Promise<void> {
    this.frames += 1;
    // Writes on a closed connection are dropped without an error, as the relay transport does.
    if (this.frames >= this._closeAfter) this.isFileChannelConnected = false;
  }
}

/**
 * Collects the folders made by the helper. The cleanup empties the list with splice while removing
 * them, so a later test does not try the same folders again.
 */
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(
    dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })),
  );
});

async function sendOneChunkFile(channel: ClosingFileChannel): Promise<{ sent: boolean; lines: string[] }> {
  const dir = await mkdtemp(path.join(tmpdir(), "quarnview-send-"));
  dirs.push(dir);
  const file = path.join(dir, "note.txt");
  await writeFile(file, "hello");
  const lines: string[] = [];
  const service = new SessionFileTransferService({
    logger: new FileLogger((line) => lines.push(line)),
    sendCommand: () => undefined,
    reconnectTcpFileChannel: async () => false,
    // No receiver acknowledges anything here: the wait for the last acknowledgement is kept short.
    ackWaitMaxSteps: 5,
  });
  const session: FileTransferSession = {
    peerId: "1302128150",
    isClosing: false,
    transport: channel,
    emitters: createSessionEmitters(),
  };
  let sequence = 0;
  const sent = await service.sendFileToSession(file, () => ++sequence, session.peerId, session);
  return { sent, lines };
}

describe("a file channel lost during the last writes", () => {
  // Frames of a one-chunk file: header, chunk, end.
  it.each([
    ["the chunk", 2],
    ["the end frame", 3],
  ])("reports the send as failed when the channel closes under %s", async (_label, closeAfter) => {
    // With closeAfter 3 all frames have been handed over before the loss shows, so the channel
    // must be checked once more after the end frame. With 2 it is already down when the chunk
    // write returns.
    const { sent, lines } = await sendOneChunkFile(new ClosingFileChannel(closeAfter));
    expect(sent).toBe(false);
    expect(lines.some((line) => line.includes("Dosya transfer kanalı kapandı. Gönderim iptal."))).toBe(true);
    // The completion line must be absent as well, or the log would contradict the returned false.
    expect(lines.some((line) => line.includes("tamamlandı"))).toBe(false);
  });

  it("reports success while the channel stays open", async () => {
    // No frame count reaches infinity, so this channel stays connected and shows that the fake
    // itself does not cause the failures above.
    const { sent, lines } = await sendOneChunkFile(new ClosingFileChannel(Number.POSITIVE_INFINITY));
    expect(sent).toBe(true);
    expect(lines.some((line) => line.includes("'note.txt' tamamlandı → 1302128150"))).toBe(true);
  });
});
