import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { VIEWER_RELAY_ONLY_KEY } from "../../src/services/session/session_flow_support.js";
import { rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { MIC_ENABLED_KEY } from "../../src/services/session/session_flow_support.js";
import { PulseServer, toneStrength, toneWav } from "../support/pulse_server.js";
import { type Heard, listenOnPage } from "./support/page_sound.js";
import { DESKTOP } from "../ui/support/ui_fixture.js";
import { TwoDesktops } from "./support/two_desktops.js";

// The host's desktop sound as its viewer's user meets it: a tone played on the host's
// default output (a PulseAudio daemon of this file) is heard on the viewer's page.

const TONE_HZ = 880;
/** What the viewer's (fake) microphone hears: Chromium plays this file as its capture device. */
const VOICE_HZ = 523;
const VOICE_FILE = path.join(tmpdir(), `quarnview-voice-${process.pid}.wav`);
const WAIT = { timeout: 60_000, interval: 500 };
/** A whole session from the dashboard to the sound takes seconds, and many times that on a loaded machine. */
const SCENARIO = { timeout: 180_000 };
const WRONG_PASSWORD = "000000";

let pulse: PulseServer;
let desktops: TwoDesktops;

beforeAll(async () => {
  pulse = await PulseServer.start();
  await writeFile(VOICE_FILE, toneWav(VOICE_HZ, 10));
  desktops = await TwoDesktops.start(undefined, { soundServer: pulse.server }, [
    `--use-file-for-fake-audio-capture=${VOICE_FILE}`,
  ]);
}, 60_000);

afterEach(async () => {
  pulse?.stopPlaying();
  await desktops?.closePages();
  for (const peerId of [...(desktops?.viewer.signaling.sessions.keys() ?? [])])
    desktops.viewer.signaling.cleanup.hangUp(peerId, "test");
  await desktops?.host.signaling.hostFlow.setHostAudioMuted(false);
  await desktops?.viewer.context.settings.setBool(MIC_ENABLED_KEY, false);
  desktops?.viewer.signaling.setViewerMicrophoneEnabled(false);
});

afterAll(async () => {
  await desktops?.stop();
  await pulse?.stop();
  await rm(VOICE_FILE, { force: true });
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
  await desktops.openPages(DESKTOP, ["microphone"]);
  await desktops.dial(WRONG_PASSWORD);
  await desktops.accept(sound ? ["Ses"] : [], sound ? [] : ["Ses"]);
  await desktops.tab.waitFor({ timeout: 20_000 });
  await vi.waitFor(async () => expect(await desktops.picture()).toBeDefined(), WAIT);
}

describe.each([
  { mode: "WebRTC", relayOnly: false },
  { mode: "relay-only", relayOnly: true },
])("the host's sound in a $mode session", SCENARIO, ({ relayOnly }) => {
  it("reaches the viewer's page while the session holds the sound right and the host's switch is on", async () => {
    await openSession(relayOnly, true);
    await pulse.playTone(TONE_HZ, 300);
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
    await pulse.playTone(TONE_HZ, 300);
    const listener = await listenOnPage(desktops.tab, TONE_HZ, { elementMayBeAbsent: relayOnly });
    // The picture keeps arriving; the sound never does, on the page nor in the viewer's core.
    for (let check = 0; check < 4; check++) {
      expect(isSilence(await listener.heard())).toBe(true);
      expect(await desktops.picture()).toBeDefined();
    }
    expect(soundFrames).toBe(0);
  });
});

describe.each([
  { mode: "WebRTC", relayOnly: false },
  { mode: "relay-only", relayOnly: true },
])("the viewer's microphone in a $mode session", SCENARIO, ({ relayOnly }) => {
  const voiceOnHost = async () => toneStrength(await pulse.recordDefaultInput(1), VOICE_HZ);

  it("reaches the host's default input when the viewer turned it on and the session holds the sound right", async () => {
    const hostInput = await pulse.defaultInput();
    await desktops.viewer.context.settings.setBool(MIC_ENABLED_KEY, true);
    desktops.viewer.signaling.setViewerMicrophoneEnabled(true);
    await openSession(relayOnly, true);
    await vi.waitFor(async () => expect(await voiceOnHost()).toBeGreaterThan(0.01), WAIT);
    expect(await pulse.defaultInput()).not.toBe(hostInput);

    // The session ends: the host's own default input comes back.
    desktops.viewer.signaling.cleanup.hangUp(desktops.hostId, "test");
    await vi.waitFor(async () => expect(await pulse.defaultInput()).toBe(hostInput), WAIT);
  });

  it("stays off the host's input in a session without the sound right", async () => {
    const hostInput = await pulse.defaultInput();
    await desktops.viewer.context.settings.setBool(MIC_ENABLED_KEY, true);
    desktops.viewer.signaling.setViewerMicrophoneEnabled(true);
    await openSession(relayOnly, false);
    for (let check = 0; check < 3; check++) {
      expect(await voiceOnHost()).toBeLessThan(0.001);
      expect(await pulse.defaultInput()).toBe(hostInput);
    }
  });

  it("is not sent while the viewer has not turned it on", async () => {
    const hostInput = await pulse.defaultInput();
    await openSession(relayOnly, true);
    await pulse.playTone(TONE_HZ, 300);
    const listener = await listenOnPage(desktops.tab, TONE_HZ);
    await vi.waitFor(async () => expect(isTone(await listener.heard())).toBe(true), WAIT);
    expect(await pulse.defaultInput()).toBe(hostInput);
    expect(await voiceOnHost()).toBeLessThan(0.001);
  });
});
