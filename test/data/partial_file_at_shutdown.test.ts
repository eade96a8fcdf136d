import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningCore } from "../../src/main.js";
import type { RunningServers } from "../../servers/reference_servers.js";
import { startLoopbackServers, startTestCore } from "../support/local_cores.js";

const ROOMY = { timeout: 20_000, interval: 50 };

describe("a core that stops while it receives a file", () => {
  let dir: string;
  let servers: RunningServers;
  let host: RunningCore;
  let viewer: RunningCore;
  const incoming = () => path.join(dir, "viewer-downloads", "Quarnview");
  const partFiles = async () =>
    (await readdir(incoming()).catch(() => [] as string[])).filter((name) => name.endsWith(".part"));

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), "quarnview-partial-"));
    const started = await startLoopbackServers(dir);
    servers = started.servers;
    host = await startTestCore(dir, started.deploymentFile, "partial-host");
    viewer = await startTestCore(dir, started.deploymentFile, "partial-viewer", {
      downloadsFolder: path.join(dir, "viewer-downloads"),
    });
    await viewer.context.settings.setBool("viewer_relay_only", true);
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    await servers?.close();
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  it("has deleted the partial file by the time its stop returns", async () => {
    const hostId = host.bootstrap.state.value.userId;
    const viewerId = viewer.bootstrap.state.value.userId;
    viewer.signaling.followPresence([hostId]);
    await vi.waitFor(() => expect(viewer.signaling.onlineUsers.value.has(hostId)).toBe(true), ROOMY);
    await viewer.signaling.viewerFlow.connectToRemote(hostId, host.bootstrap.state.value.password);
    await vi.waitFor(() => {
      const session = host.signaling.getSession(viewerId);
      expect(session?.cryptoReady && host.signaling.channels.readiness(session).state("file")).toBe(
        "confirmed",
      );
    }, ROOMY);
    // The viewer never acknowledges a chunk: the host stops at its window, the partial file stays open.
    viewer.signaling.channels.sendCommand = async () => undefined;
    const source = path.join(dir, "buyuk.dat");
    await writeFile(source, randomBytes(8 * 1024 * 1024));
    void host.signaling.sendFileWithOutcome(viewerId, source);
    await vi.waitFor(async () => expect(await partFiles()).toHaveLength(1), ROOMY);

    await viewer.stop();
    expect(await partFiles()).toEqual([]);
  }, 60_000);
});
