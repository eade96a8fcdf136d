import { randomBytes } from "node:crypto";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SessionState } from "../../src/models/session_state.js";
import { SessionDataService } from "../../src/services/data/session_data_service.js";
import { MemoryClipboard } from "../../src/services/platform/memory_clipboard.js";
import { type Core, SessionLab } from "../session/support/session_lab.js";

const HOST_ID = "5560000001";
const VIEWER_ID = "5560000002";
const PASSWORD = "246802";

function resultsOf(session: SessionState): [string, string][] {
  const results: [string, string][] = [];
  session.on.fileTransferResult(({ fileName: name, status }) => results.push([name, status]));
  return results;
}

describe("a file that would leave the receiver's disk below its free-space floor", () => {
  let lab: SessionLab;
  let host: Core;
  let viewer: Core;
  let viewerData: SessionDataService;
  let hostDownloads: string;

  beforeAll(async () => {
    lab = await SessionLab.start();
    host = await lab.core(HOST_ID, { password: PASSWORD });
    hostDownloads = path.join(host.context.dataDir, "Downloads");
    // No disk has this much room: every incoming file is below the floor.
    SessionDataService.attachTo(host.service, {
      clipboard: new MemoryClipboard(),
      downloadsFolder: () => hostDownloads,
      fileTransfer: { minFreeBytes: Number.MAX_SAFE_INTEGER },
    });
    viewer = await lab.core(VIEWER_ID, { relayOnly: true });
    viewerData = SessionDataService.attachTo(viewer.service, {
      clipboard: new MemoryClipboard(),
      downloadsFolder: () => path.join(viewer.context.dataDir, "Downloads"),
    });
    await viewer.service.viewerFlow.connectToRemote(HOST_ID, PASSWORD);
    await vi.waitFor(
      () => {
        const session = host.service.getSession(VIEWER_ID);
        expect(session?.cryptoReady && viewer.service.getSession(HOST_ID)?.cryptoReady).toBe(true);
        expect(lab.relay.isRegistered(`file_${HOST_ID}`) && lab.relay.isRegistered(`file_${VIEWER_ID}`)).toBe(
          true,
        );
      },
      { timeout: 15_000 },
    );
  }, 30_000);

  afterAll(async () => {
    await lab?.close();
  });

  it("is refused with a clear result on both sides, and the sender reports failure", async () => {
    const hostResults = resultsOf(host.service.getSession(VIEWER_ID)!);
    const viewerResults = resultsOf(viewer.service.getSession(HOST_ID)!);
    const folder = path.join(viewer.context.dataDir, "Desktop");
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, "big.bin");
    // More than the acknowledgement window, so the sender would still be sending.
    await writeFile(file, randomBytes(5 * 1024 * 1024));

    // The refusal has to reach a sender that is still busy with 5 MiB and turn its result into
    // false, not just stop the receiver from writing.
    expect(await viewerData.sendFileToSession(HOST_ID, file)).toBe(false);
    await vi.waitFor(() => expect(viewerResults).toContainEqual(["big.bin", "DISK_FULL"]));
    // Compares the whole list, so a second report for the same file would fail here.
    expect(hostResults).toEqual([["big.bin", "DISK_FULL"]]);
    expect(
      host
        .logged()
        .some((line) => line.startsWith("⛔ [FileTransfer] Diskte yeterli yer yok, reddedildi: 'big.bin'")),
    ).toBe(true);
    // A downloads folder that was not created counts as empty. Matching on part of the name also
    // catches a partial file that carries an added prefix or suffix.
    const saved = await readdir(hostDownloads, { recursive: true }).catch(() => []);
    expect(saved.filter((name) => String(name).includes("big.bin"))).toEqual([]);
  });
});
