import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import {
  ChromiumPeer,
  CoreDevice,
  expectNothingLeftRunning,
  startPageServer,
  startTestServers,
  type TestServers,
} from "./e2e_harness.js";

/** Our viewer installation's own password; the tests never call it. */
const VIEWER_PASSWORD = "999999";

interface SessionIds {
  hostId: string;
  hostPassword: string;
  viewerId: string;
}

/** The servers and the peer page of one test file. */
interface FileServers {
  servers: TestServers;
  pageUrl: string;
}

/**
 * Starts the servers and the page server before the file's tests; after them, stops
 * both and checks that peers, servers and Chromium are gone.
 */
function useFileServers(): () => FileServers {
  let servers: TestServers | undefined;
  let pages: { url: string; close(): Promise<void> } | undefined;
  beforeAll(async () => {
    servers = await startTestServers();
    pages = await startPageServer();
  });
  afterAll(async () => {
    await pages?.close();
    await servers?.close();
    await expectNothingLeftRunning();
  });
  return () => {
    if (!servers || !pages) throw new Error("the test servers did not start");
    return { servers, pageUrl: pages.url };
  };
}

/** Closes the viewer, then the host, after each test. */
function closeAfterEach(
  peers: () => { host?: { close(): Promise<void> }; viewer?: { close(): Promise<void> } },
) {
  afterEach(async () => {
    const { host, viewer } = peers();
    await viewer?.close();
    await host?.close();
  });
}

/** Before each test: a Chromium host that takes calls with the password, and our viewer. */
export function useChromiumHost(
  ids: SessionIds,
  receive: (peers: { host: ChromiumPeer; viewer: CoreDevice }) => void,
): void {
  const fileServers = useFileServers();
  let host: ChromiumPeer | undefined;
  let viewer: CoreDevice | undefined;
  beforeEach(async () => {
    host = undefined;
    viewer = undefined;
    const { servers, pageUrl } = fileServers();
    host = await ChromiumPeer.open(pageUrl, servers.signaling.url, ids.hostId);
    await host.actAsHost(ids.hostPassword);
    viewer = await CoreDevice.start(servers, ids.viewerId, VIEWER_PASSWORD);
    receive({ host, viewer });
  });
  closeAfterEach(() => ({ host, viewer }));
}

/** Before each test: our host installation, and a Chromium viewer. */
export function useChromiumViewer(
  ids: SessionIds,
  receive: (peers: { host: CoreDevice; viewer: ChromiumPeer }) => void,
): void {
  const fileServers = useFileServers();
  let host: CoreDevice | undefined;
  let viewer: ChromiumPeer | undefined;
  beforeEach(async () => {
    host = undefined;
    viewer = undefined;
    const { servers, pageUrl } = fileServers();
    host = await CoreDevice.start(servers, ids.hostId, ids.hostPassword);
    viewer = await ChromiumPeer.open(pageUrl, servers.signaling.url, ids.viewerId);
    receive({ host, viewer });
  });
  closeAfterEach(() => ({ host, viewer }));
}
