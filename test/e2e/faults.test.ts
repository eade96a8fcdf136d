import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { StringUtils } from "../../src/utils/string_utils.js";
import { nearColour, type Rgb } from "../support/desktop_webrtc_host.js";
import { FaultWorld, type CoreProcess } from "./support/fault_world.js";
import { descendantsOf, isRunning, tcpSocketsTo, threadsNamed } from "./support/process_probe.js";

// A desktop host core (its own process, on Xvfb) and a viewer core with its page open in
// Chromium, in a running session, while the servers and the host go away under them.

const RED: Rgb = [230, 20, 20];
const GREEN: Rgb = [20, 200, 40];
const BLUE: Rgb = [20, 40, 230];
const ROOMY = { timeout: 60_000, interval: 250 };
/** Three ICE restarts with their waits, after the engine noticed the loss, on a loaded machine. */
const RECOVERY_GIVES_UP = { timeout: 120_000, interval: 500 };

let world: FaultWorld;

beforeAll(async () => {
  world = await FaultWorld.start();
}, 60_000);

afterAll(async () => {
  await world?.stop();
}, 60_000);

afterEach(async () => {
  for (const peer of [...world.viewer.signaling.sessions.keys()])
    world.viewer.signaling.cleanup.hangUp(peer, "test");
  await world.host?.stop();
  world.host = undefined;
}, 30_000);

async function registered(host: CoreProcess): Promise<void> {
  await vi.waitFor(async () => {
    expect((await host.state()).registered).toBe(true);
    expect(world.viewer.signaling.isServerConnected.value).toBe(true);
    expect(world.viewer.signaling.onlineUsers.value.has(host.id)).toBe(true);
  }, ROOMY);
}

/** Paints the host's screen and waits until the viewer page shows that colour. */
async function pictureShows(colour: Rgb): Promise<void> {
  world.paint(colour);
  await vi.waitFor(async () => expect(nearColour(await world.pictureCentre(), colour, 50)).toBe(true), ROOMY);
}

/** What the host process holds for its sessions: ffmpeg captures, capture workers, relay sockets. */
function hostHoldings(host: CoreProcess) {
  return {
    ffmpeg: descendantsOf(host.pid).filter((child) => child.command === "ffmpeg").length,
    workers: threadsNamed(host.pid, "qv-").length,
    relaySockets: tcpSocketsTo(host.pid, world.servers.ports.relay).open,
  };
}

const NOTHING_HELD = { ffmpeg: 0, workers: 0, relaySockets: 0 };

/** The viewer core's sockets to the relay (it runs in this process). */
function viewerRelaySockets() {
  return tcpSocketsTo(process.pid, world.servers.ports.relay);
}

/** The relay names a device's session channels register under. */
function channelNames(id: string, withVideo: boolean): string[] {
  return [...(withVideo ? [id] : []), `cmd_${id}`, `clip_${id}`, `file_${id}`];
}

async function sessionWith(relayOnly: boolean) {
  await world.viewer.context.settings.setBool("viewer_relay_only", relayOnly);
  const host = await world.startHost();
  await registered(host);
  await world.openPage();
  const tab = await world.connectFromPage(host);
  await pictureShows(RED);
  return { host, tab };
}

describe.each([
  { mode: "WebRTC", relayOnly: false, streaming: { ffmpeg: 1, workers: 0 } },
  // The capture engine and its four encoders.
  { mode: "relay-only", relayOnly: true, streaming: { ffmpeg: 0, workers: 5 } },
])("a $mode session whose relay server restarts", ({ relayOnly, streaming }) => {
  it("shows the live picture again, and nothing of it outlives its end", async () => {
    const { host } = await sessionWith(relayOnly);
    // An encoder replaced for a key frame may take a moment to exit after it was told to.
    await vi.waitFor(() => expect(hostHoldings(host)).toEqual({ ...streaming, relaySockets: 4 }), ROOMY);

    await world.servers.stopRelay();
    await world.servers.startRelay();

    await pictureShows(GREEN);
    await world.page.screenshot({ path: `/tmp/faults-relay-restart-${relayOnly ? "relay" : "webrtc"}.png` });
    // Every channel that carries something in this mode is registered again on both sides
    // (a WebRTC host sends no relay video), and neither side keeps a connection the relay cut.
    const names = [...channelNames(world.viewerId, true), ...channelNames(host.id, relayOnly)];
    await vi.waitFor(
      () => expect(names.filter((name) => !world.servers.relay!.isRegistered(name))).toEqual([]),
      ROOMY,
    );
    expect(tcpSocketsTo(host.pid, world.servers.ports.relay)).toEqual({ open: relayOnly ? 4 : 3, stale: 0 });
    expect(viewerRelaySockets()).toEqual({ open: 4, stale: 0 });
    expect(hostHoldings(host)).toMatchObject(streaming);
    expect((await host.state()).sessions).toEqual([world.viewerId]);

    world.viewer.signaling.cleanup.hangUp(host.id, "test");
    await vi.waitFor(async () => expect((await host.state()).sessions).toEqual([]), ROOMY);
    await vi.waitFor(() => expect(hostHoldings(host)).toEqual(NOTHING_HELD), ROOMY);
    expect(viewerRelaySockets()).toEqual({ open: 0, stale: 0 });
  }, 180_000);
});

describe("a session whose signaling server restarts", () => {
  it("keeps running while both cores register again, and a new session opens afterwards", async () => {
    const { host, tab } = await sessionWith(false);

    await world.servers.stopSignaling();
    await vi.waitFor(() => expect(world.viewer.signaling.isServerConnected.value).toBe(false), ROOMY);
    await world.servers.startSignaling();
    await registered(host);

    // The running session was never torn down: same page, same session on both sides, live picture.
    await pictureShows(BLUE);
    expect(await tab.isVisible()).toBe(true);
    expect([...world.viewer.signaling.sessions.keys()]).toEqual([host.id]);
    expect((await host.state()).sessions).toEqual([world.viewerId]);
    expect(world.servers.signaling!.onlineIds.sort()).toEqual([host.id, world.viewerId].sort());

    await world.page.getByRole("button", { name: "Bağlantıyı Kes" }).first().click();
    await tab.waitFor({ state: "detached", timeout: 30_000 });
    await vi.waitFor(async () => expect((await host.state()).sessions).toEqual([]), ROOMY);
    // The user ended it: no word about a lost connection.
    expect(await world.page.getByText("Bağlantı Kesildi", { exact: false }).count()).toBe(0);

    const again = await world.connectFromPage(host);
    await pictureShows(GREEN);
    expect(await again.isVisible()).toBe(true);
  }, 180_000);
});

describe.each([
  // The peer connection fails and three ICE restarts go unanswered.
  { mode: "WebRTC", relayOnly: false, ffmpeg: 1, recoveryCover: true },
  // Nothing but the host's silence on the relay tells the viewer.
  { mode: "relay-only", relayOnly: true, ffmpeg: 0, recoveryCover: false },
])("a $mode session whose host process is killed", ({ relayOnly, ffmpeg, recoveryCover }) => {
  it("ends on the viewer's page, leaves no capture behind, and the viewer can connect elsewhere", async () => {
    const { host, tab } = await sessionWith(relayOnly);
    const captures = descendantsOf(host.pid).filter((child) => child.command === "ffmpeg");
    expect(captures).toHaveLength(ffmpeg);

    await host.kill();

    // The page covers the picture while the core tries to get the host back, then closes the tab.
    if (recoveryCover)
      await tab.getByTestId("reconnect-overlay").waitFor({ timeout: RECOVERY_GIVES_UP.timeout });
    await tab.waitFor({ state: "detached", timeout: RECOVERY_GIVES_UP.timeout });
    await world.page.getByTestId("own-id").waitFor({ state: "visible", timeout: 10_000 });
    await world.page.getByText(`Bağlantı Kesildi: ${StringUtils.formatUserId(host.id)}`).waitFor();
    await world.page.screenshot({ path: `/tmp/faults-host-killed-${relayOnly ? "relay" : "webrtc"}.png` });
    expect(world.viewer.signaling.sessions.size).toBe(0);
    expect(world.viewer.signaling.inSession.value).toBe(false);
    await vi.waitFor(() => expect(viewerRelaySockets()).toEqual({ open: 0, stale: 0 }), ROOMY);
    // The host's screen capture went with it.
    await vi.waitFor(() => expect(captures.filter((capture) => isRunning(capture.pid))).toEqual([]), ROOMY);

    const other = await world.startHost();
    await registered(other);
    const next = await world.connectFromPage(other);
    await pictureShows(BLUE);
    expect(await next.isVisible()).toBe(true);
  }, 240_000);
});

describe("a relay-only session whose viewer process is killed", () => {
  it("ends on the host, whose capture engine and relay channels go with it", async () => {
    const host = await world.startHost();
    const viewer = await world.startOutsideViewer();
    await vi.waitFor(async () => {
      expect((await viewer.state()).registered).toBe(true);
      expect((await host.state()).registered).toBe(true);
    }, ROOMY);
    viewer.connect(host, true);
    await vi.waitFor(
      () => expect(hostHoldings(host)).toEqual({ ffmpeg: 0, workers: 5, relaySockets: 4 }),
      ROOMY,
    );
    expect((await host.state()).sessions).toEqual([viewer.id]);

    await viewer.kill();

    // The host hears nothing more from its viewer: it ends the session and stops capturing.
    await vi.waitFor(async () => expect((await host.state()).sessions).toEqual([]), RECOVERY_GIVES_UP);
    await vi.waitFor(() => expect(hostHoldings(host)).toEqual(NOTHING_HELD), ROOMY);
    expect(
      (await host.logLines()).some((line) => line.includes(`⛔ [Session] Nothing heard from ${viewer.id}`)),
    ).toBe(true);
    world.outsideViewer = undefined;
  }, 180_000);
});
