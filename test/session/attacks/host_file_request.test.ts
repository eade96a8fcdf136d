/*
 * Sets up a host and a viewer joined over the relay and has the viewer ask for files by path, to
 * check which ones the host hands out. The setup builds a folder tree in the host's home and
 * copies one file and one folder to its clipboard, which makes them the offer that the later tests
 * rely on. Requests go out as REQUEST_FILES commands, and the outcome is read from the results the
 * viewer's session reports. The tests share this pair, its logs and its offers, so their order
 * matters.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SessionState } from "../../../src/models/session_state.js";
import { SECRETS_FILE_NAME } from "../../../src/services/app/secret_store.js";
import { SecurityAuditType } from "../../../src/services/session/security_audit_service.js";
import { attachSessionData, type DataCore } from "../../data/support/data_core.js";
import { type Core, openRelayOnlyPair, SessionLab } from "../support/session_lab.js";

const HOST_ID = "5550000031";
const VIEWER_ID = "5550000032";
const WAIT = { timeout: 15_000, interval: 20 };

interface Side extends DataCore {
  session: SessionState;
  results: [string, string][];
}

function attach(core: Core, session: SessionState): Side {
  // The 20 ms clipboard poll makes a copy show up quickly instead of holding up each wait.
  const side: Side = { ...attachSessionData(core, { clipboardPollIntervalMs: 20 }), session, results: [] };
  session.on.fileTransferResult(({ fileName, status }) => side.results.push([fileName, status]));
  return side;
}

/** Waits until the viewer's side of the session reported this outcome for the file. */
async function reported(side: Side, name: string, status: string): Promise<void> {
  // Searches the whole list, so outcomes for other files may come before or after this one.
  await vi.waitFor(() => expect(side.results).toContainEqual([name, status]), WAIT);
}

function cached(side: Side, name: string): string {
  // A served file is reported with its place in the viewer's cache as the status, so this path is
  // also the expected outcome of a successful request.
  return path.join(side.downloads, "QuarnviewRemoteClipboard", HOST_ID, name);
}

/**
 * A viewer holding the file right asks the host for files by path. The host hands
 * out only what it offered in this session (its clipboard's file list, and what lies
 * under a folder in it) and never its own data directory.
 */
describe("a hostile viewer's file requests", () => {
  let lab: SessionLab;
  let host: Side;
  let viewer: Side;
  let desktop: string;
  let shared: string;
  let outside: string;

  beforeAll(async () => {
    lab = await SessionLab.start();
    const pair = await openRelayOnlyPair(lab, HOST_ID, VIEWER_ID);
    host = attach(pair.host, pair.hostSession);
    viewer = attach(pair.viewer, pair.viewerSession);
    await host.data.clipboardPublisher.nextCheck();

    desktop = path.join(host.core.context.homeDir, "Desktop");
    shared = path.join(desktop, "Paylaşılan");
    outside = path.join(host.core.context.homeDir, "private");
    await mkdir(shared, { recursive: true });
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(desktop, "rapor.txt"), "the offered file");
    await writeFile(path.join(shared, "içinde.txt"), "under the offered folder");
    await writeFile(path.join(outside, "passwd"), "root:x:0:0");
    await writeFile(path.join(desktop, "not-copied.txt"), "next to the offered file");
    // Both links lie under the offered folder by path, but their targets do not. A check on the
    // path's text alone would let them through.
    await symlink(path.join(outside, "passwd"), path.join(shared, "link-out.txt"));
    await symlink(path.join(host.core.context.dataDir, SECRETS_FILE_NAME), path.join(shared, "link-secrets"));

    // The host's user copies a file and a folder; the viewer fetches what was listed at once.
    host.clipboard.copyFiles([path.join(desktop, "rapor.txt"), `${shared}${path.sep}`]);
    // Once the file is in the viewer's cache, the host's offer is known to be in place for the
    // tests below.
    await reported(viewer, "rapor.txt", cached(viewer, "rapor.txt"));
  }, 30_000);

  afterAll(async () => {
    await lab?.close();
  });

  it("serves the file its clipboard listed", async () => {
    expect(await readFile(cached(viewer, "rapor.txt"), "utf8")).toBe("the offered file");
  });

  it("refuses its data directory and a file it never offered, with the reason and one audit entry", async () => {
    const secrets = path.join(host.core.context.dataDir, SECRETS_FILE_NAME);
    const passwd = path.join(outside, "passwd");
    // The refusal means something only if the file is really there; a missing file could fail for
    // another reason.
    expect(existsSync(secrets)).toBe(true);
    // Counted beforehand, because the log may already hold entries from the setup.
    const audited = host.core.service.securityAudit.loadEntries().length;

    // The semicolon puts two paths into one command, which is why a single audit entry must list
    // both refusals.
    await viewer.core.service.channels.sendCommand(HOST_ID, `REQUEST_FILES:${secrets};${passwd}`);

    await reported(viewer, SECRETS_FILE_NAME, "NOT_OFFERED");
    await reported(viewer, "passwd", "NOT_OFFERED");
    const logged = viewer.core.logged();
    expect(logged).toContain(
      `⛔ [FileTransfer] Karşı taraf dosyayı vermedi: '${SECRETS_FILE_NAME}' (it is one of the host's private files)`,
    );
    expect(logged).toContain(
      "⛔ [FileTransfer] Karşı taraf dosyayı vermedi: 'passwd' (the host did not offer it)",
    );
    const entries = host.core.service.securityAudit.loadEntries();
    expect(entries).toHaveLength(audited + 1);
    expect(entries[0]).toMatchObject({
      type: SecurityAuditType.fileRequestRefused,
      data: {
        peerId: VIEWER_ID,
        refused: [
          { path: secrets, reason: "private" },
          { path: passwd, reason: "not_offered" },
        ],
      },
    });
    // A refused file must not even get as far as the log line that precedes a send.
    expect(host.core.logged().some((line) => line.includes("Preparing send: 'secrets.json'"))).toBe(false);
    expect(host.core.logged().some((line) => line.includes("Preparing send: 'passwd'"))).toBe(false);
  });

  // The paths are functions because the table is built before beforeAll has set desktop and
  // shared. The way out by .. is a plain string, since path.join would resolve the dots before
  // sending: from Desktop/Paylaşılan two steps up lead to the home folder, and on to
  // private/passwd.
  it.each([
    ["a file under the offered folder", () => path.join(shared, "içinde.txt"), "içinde.txt", "served"],
    [
      "the same file through ..",
      () => path.join(shared, "..", "Paylaşılan", "içinde.txt"),
      "içinde.txt",
      "served",
    ],
    [
      "a file beside the offered one",
      () => path.join(desktop, "not-copied.txt"),
      "not-copied.txt",
      "NOT_OFFERED",
    ],
    [
      "a way out of the offered folder by ..",
      () => `${shared}/../../private/passwd`,
      "passwd",
      "NOT_OFFERED",
    ],
    [
      "a link in the offered folder to a file outside",
      () => path.join(shared, "link-out.txt"),
      "link-out.txt",
      "NOT_OFFERED",
    ],
    [
      "a link in the offered folder to the data directory",
      () => path.join(shared, "link-secrets"),
      "link-secrets",
      "NOT_OFFERED",
    ],
    [
      "the offered file's name in another case",
      () => path.join(desktop, "RAPOR.TXT"),
      "RAPOR.TXT",
      "NOT_OFFERED",
    ],
    ["a path relative to the host's working folder", () => "rapor.txt", "rapor.txt", "NOT_OFFERED"],
  ])("answers a request for %s", async (_label, requested, name, expected) => {
    // Earlier outcomes must go: içinde.txt is requested in two rows, and the first row's result
    // would satisfy the second at once.
    viewer.results.length = 0;
    await viewer.core.service.channels.sendCommand(HOST_ID, `REQUEST_FILES:${requested()}`);
    await reported(viewer, name, expected === "served" ? cached(viewer, name) : expected);
  });

  it("keeps nothing the viewer was refused in its cache", async () => {
    const cache = path.join(viewer.downloads, "QuarnviewRemoteClipboard", HOST_ID);
    // The folder exists because rapor.txt was served into it during the setup.
    const cached = await readdir(cache);
    expect(cached).not.toContain(SECRETS_FILE_NAME);
    expect(cached).not.toContain("passwd");
    expect(cached).not.toContain("link-secrets");
  });

  // Last: the host offers a folder above everything here.
  it("refuses its data directory even inside a folder its user offered", async () => {
    const dataDir = host.core.context.dataDir;
    // Offers the data directory's parent, so the secrets file now lies under an offered folder and
    // only the rule for private files can refuse it.
    host.data.offers.offer(host.session, path.dirname(dataDir));
    viewer.results.length = 0;
    const privateRefusals = () =>
      viewer.core.logged().filter((line) => line.endsWith("(it is one of the host's private files)")).length;
    // An earlier test has already put such a line into the viewer's log, so the check looks for
    // one more than before.
    const before = privateRefusals();
    await viewer.core.service.channels.sendCommand(
      HOST_ID,
      `REQUEST_FILES:${path.join(dataDir, SECRETS_FILE_NAME)}`,
    );
    await reported(viewer, SECRETS_FILE_NAME, "NOT_OFFERED");
    // The NOT_OFFERED status is the same for both kinds of refusal; the log line tells that the
    // private rule applied.
    await vi.waitFor(() => expect(privateRefusals()).toBe(before + 1), WAIT);
  });
});
