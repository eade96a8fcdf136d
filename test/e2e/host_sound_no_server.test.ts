import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { MIC_ENABLED_KEY } from "../../src/services/session/session_flow_support.js";
import { DESKTOP } from "../ui/support/ui_fixture.js";
import { TwoDesktops } from "./support/two_desktops.js";
import { listenOnPage } from "./support/page_sound.js";

// A host whose sound server does not answer still serves its sessions: no sound
// track, one line in its log, and the session runs as it does everywhere else.

const WAIT = { timeout: 60_000, interval: 500 };
const NO_SERVER_LINE = "ℹ️ [Sound] No PulseAudio server answers: host sessions send no sound.";

let desktops: TwoDesktops;

beforeAll(async () => {
  desktops = await TwoDesktops.start(undefined, { soundServer: "unix:/nonexistent/quarnview-pulse" });
}, 60_000);

afterAll(async () => {
  await desktops?.stop();
});

it("runs a WebRTC session with the picture and without sound, saying why once in the host's log", async () => {
  // A viewer that would send its microphone finds no sound section to send it on: the session is the same.
  await desktops.viewer.context.settings.setBool(MIC_ENABLED_KEY, true);
  desktops.viewer.signaling.setViewerMicrophoneEnabled(true);
  await desktops.openPages(DESKTOP, ["microphone"]);
  await desktops.dial("000000");
  await desktops.accept(["Ses", "Klavye"]);
  await desktops.tab.waitFor({ timeout: 20_000 });
  await vi.waitFor(async () => expect(await desktops.picture()).toBeDefined(), WAIT);
  expect(await desktops.tab.locator("video").evaluate((video) => video.style.display)).not.toBe("none");
  const hostSession = desktops.host.signaling.getSession(desktops.viewerId)!;
  expect(hostSession.isStreaming).toBe(true);
  const listener = await listenOnPage(desktops.tab, 440);
  expect((await listener.heard()).peakDb).toBeLessThan(-90);
  const log = await readFile(desktops.host.context.logger.filePath!, "utf8");
  expect(log.split("\n").filter((line) => line.includes("[Sound]"))).toEqual([
    expect.stringContaining(NO_SERVER_LINE),
  ]);
}, 180_000);
