import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { VIEWER_RELAY_ONLY_KEY } from "../../src/services/session/session_flow_support.js";
import { PulseServer } from "../support/pulse_server.js";
import { type Heard, listenOnPage } from "./support/page_sound.js";
import { TwoDesktops } from "./support/two_desktops.js";

// The host's desktop sound as its viewer's user meets it: a tone played on the host's
// default output (a PulseAudio daemon of this file) is heard on the viewer's page.

const TONE_HZ = 880;
const WAIT = { timeout: 30_000, interval: 500 };
const WRONG_PASSWORD = "000000";

let pulse: PulseServer;
let desktops: TwoDesktops;

beforeAll(async () => {
  pulse = await PulseServer.start();
  desktops = await TwoDesktops.start(undefined, { soundServer: pulse.server });
}, 60_000);

afterEach(async () => {
  pulse?.stopPlaying();
  await desktops?.closePages();
  for (const peerId of [...(desktops?.viewer.signaling.sessions.keys() ?? [])])
    desktops.viewer.signaling.cleanup.hangUp(peerId, "test");
  await desktops?.host.signaling.hostFlow.setHostAudioMuted(false);
});

afterAll(async () => {
  await desktops?.stop();
  await pulse?.stop();
});

/** The tone is there: the loudest frequency of the page's sound is the tone's. */
function isTone(heard: Heard): boolean {
  return heard.peakDb > -60 && Math.abs(heard.peakHz - TONE_HZ) < 30;
}

/** Nothing comes through: not even the tone's frequency stands out of the floor. */
function isSilence(heard: Heard): boolean {
  return heard.toneDb < -90;
}

async function openSession(relayOnly: boolean, sound: boolean): Promise<void> {
  await desktops.viewer.context.settings.setBool(VIEWER_RELAY_ONLY_KEY, relayOnly);
  await desktops.openPages();
  await desktops.dial(WRONG_PASSWORD);
  await desktops.accept(sound ? ["Ses"] : [], sound ? [] : ["Ses"]);
  await desktops.tab.waitFor({ timeout: 20_000 });
  await vi.waitFor(async () => expect(await desktops.picture()).toBeDefined(), WAIT);
}

describe.each([
  { mode: "WebRTC", relayOnly: false },
  { mode: "relay-only", relayOnly: true },
])("the host's sound in a $mode session", ({ relayOnly }) => {
  it("reaches the viewer's page while the session holds the sound right and the host's switch is on", async () => {
    await openSession(relayOnly, true);
    await pulse.playTone(TONE_HZ, 60);
    const listener = await listenOnPage(desktops.tab, TONE_HZ);
    await vi.waitFor(async () => expect(isTone(await listener.heard())).toBe(true), WAIT);

    // The host's two-way audio switch turns it off on the live session, and on again.
    await desktops.host.signaling.hostFlow.setHostAudioMuted(true);
    await vi.waitFor(async () => expect(isSilence(await listener.heard())).toBe(true), WAIT);
    await desktops.host.signaling.hostFlow.setHostAudioMuted(false);
    await vi.waitFor(async () => expect(isTone(await listener.heard())).toBe(true), WAIT);

    // The speaker button of the drawer mutes the page itself.
    await desktops.viewerPage.getByRole("button", { name: "Menü" }).click();
    await desktops.viewerPage.getByRole("button", { name: "Sesi Kapat" }).click();
    await desktops.viewerPage.getByRole("button", { name: "Sesi Aç" }).waitFor();
    await desktops.viewerPage.screenshot({
      path: `/tmp/host-sound-drawer-${relayOnly ? "relay" : "webrtc"}.png`,
    });
    expect(await listener.elementMuted()).toBe(true);
  });

  it("stays silent on the page of a session without the sound right", async () => {
    await openSession(relayOnly, false);
    const session = desktops.viewer.signaling.getSession(desktops.hostId)!;
    let soundFrames = 0;
    session.on.relaySoundFrame(() => soundFrames++);
    await pulse.playTone(TONE_HZ, 60);
    const listener = await listenOnPage(desktops.tab, TONE_HZ, { elementMayBeAbsent: relayOnly });
    // The picture keeps arriving; the sound never does, on the page nor in the viewer's core.
    for (let check = 0; check < 4; check++) {
      expect(isSilence(await listener.heard())).toBe(true);
      expect(await desktops.picture()).toBeDefined();
    }
    expect(soundFrames).toBe(0);
  }, 90_000);
});
