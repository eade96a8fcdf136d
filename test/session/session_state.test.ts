import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { RemoteDisplayInfo } from "../../src/models/remote_display_info.js";
import { readDisplayEntry } from "../../src/protocol/session_commands.js";
import {
  defaultPermissionsFor,
  SessionPermissionProfile,
} from "../../src/models/session_permission_profile.js";
import { SessionState } from "../../src/models/session_state.js";
import type { SessionTransport } from "../../src/models/session_transport.js";
import type { WebRtcVideoServiceApi } from "../../src/models/webrtc_types.js";

function makeSession(
  profile: SessionPermissionProfile = SessionPermissionProfile.interactive,
  isHost = true,
): SessionState {
  return new SessionState(
    isHost,
    "1234567890",
    undefined,
    profile,
    defaultPermissionsFor(profile),
    {} as SessionTransport,
    {} as WebRtcVideoServiceApi,
  );
}

describe("SessionState", () => {
  // The order of decision is override, then profile value, then allowed. "Blokla" is denied
  // because interactive says so, while "Bilinmeyen" appears nowhere and passes.
  it.each([
    { case: "key in neither map", key: "Bilinmeyen", override: undefined, allowed: true },
    { case: "profile value", key: "Blokla", override: undefined, allowed: false },
    { case: "override false beats profile true", key: "Pano", override: false, allowed: false },
    { case: "override true beats profile false", key: "Terminal", override: true, allowed: true },
  ])("isPermissionAllowed: $case", ({ key, override, allowed }) => {
    const session = makeSession();
    // Compared with undefined instead of tested for truth, because false is a real override.
    if (override !== undefined) session.permissionOverrides.set(key, override);
    expect(session.isPermissionAllowed(key)).toBe(allowed);
  });

  it("copies the permission map it is given", () => {
    const map = defaultPermissionsFor(SessionPermissionProfile.interactive);
    const session = new SessionState(
      false,
      "1",
      undefined,
      SessionPermissionProfile.interactive,
      map,
      {} as SessionTransport,
      {} as WebRtcVideoServiceApi,
    );
    // Changed only after construction: a session that kept the caller's map would now deny "Pano".
    map.set("Pano", false);
    expect(session.isPermissionAllowed("Pano")).toBe(true);
  });

  it("replacePermissionPolicy drops overrides and switches to trustedDevice", () => {
    const session = makeSession(SessionPermissionProfile.unattended);
    session.permissionOverrides.set("Dosya", true);
    session.replacePermissionPolicy(defaultPermissionsFor(SessionPermissionProfile.trustedDevice));
    expect(session.permissionProfile).toBe(SessionPermissionProfile.trustedDevice);
    // The size is what shows that the override is gone. It said true for "Dosya", and the new
    // profile allows "Dosya" as well, so the last check would pass either way.
    expect(session.permissionOverrides.size).toBe(0);
    expect(session.isPermissionAllowed("Yeniden Başlat")).toBe(true);
    expect(session.isPermissionAllowed("Dosya")).toBe(true);
  });

  it("tryConsumeCommandSeq remembers the last 64 numbers", () => {
    const session = makeSession();
    // Accepting 65 numbers into a window of 64 pushes out the oldest, which is 1. So 1 is accepted
    // again below, while 65 is still remembered and refused.
    for (let seq = 1; seq <= 65; seq++) expect(session.tryConsumeCommandSeq(seq)).toBe(true);
    expect(session.tryConsumeCommandSeq(1)).toBe(true);
    expect(session.tryConsumeCommandSeq(65)).toBe(false);
  });

  it("tryConsumeCommandSeq accepts a number exactly when it is not among the last 64 accepted", () => {
    // With 101 possible values and up to 300 entries, the sequences can hold both repeats inside
    // the window and numbers that have already dropped out of it. Zero is a valid number too.
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 100 }), { maxLength: 300 }), (seqs) => {
        const session = makeSession();
        // The model is the list of accepted numbers, of which the last 64 count. A refused number
        // is not added, so a repeat does not renew its place in the window.
        const accepted: number[] = [];
        for (const seq of seqs) {
          const expected = !accepted.slice(-64).includes(seq);
          expect(session.tryConsumeCommandSeq(seq)).toBe(expected);
          if (expected) accepted.push(seq);
        }
        // The set has to stay bounded however many numbers pass through.
        expect(session.recentCommandSeqs.size).toBeLessThanOrEqual(64);
      }),
    );
  });
});

describe("RemoteDisplayInfo", () => {
  it.each([
    {
      json: {
        index: 1.9,
        deviceName: "\\\\.\\DISPLAY2",
        left: -1920.5,
        top: 0,
        width: 1920,
        height: 1080,
        isPrimary: true,
      },
      expected: {
        index: 1,
        deviceName: "\\\\.\\DISPLAY2",
        left: -1920,
        top: 0,
        width: 1920,
        height: 1080,
        isPrimary: true,
      },
    },
    {
      json: { index: "2", width: null, isPrimary: "true" },
      expected: { index: 0, deviceName: "", left: 0, top: 0, width: 0, height: 0, isPrimary: false },
    },
  ])("a display entry read from its JSON %#", ({ json, expected }) => {
    expect(RemoteDisplayInfo.of(readDisplayEntry(json)).toJson()).toEqual(expected);
  });

  // Labels count from one while the index counts from zero, so index 2 reads "Monitör 3". The
  // primary display gets the suffix "(Ana)".
  it.each([
    { index: 0, isPrimary: true, label: "Monitör 1 (Ana)" },
    { index: 2, isPrimary: false, label: "Monitör 3" },
  ])("label of display $index", ({ index, isPrimary, label }) => {
    const display = new RemoteDisplayInfo(index, "", 0, 0, 1920, 1080, isPrimary);
    expect(display.label).toBe(label);
    expect(display.resolutionLabel).toBe("1920x1080");
  });
});

describe("what carries a session", () => {
  type Step = "useRelayOnly" | "relayVideoStarted" | "relayVideoStopped" | "moveFramesToRelay";
  it.each<[string, Step[], SessionState["mode"], boolean, boolean]>([
    ["a new session", [], "webrtc", false, false],
    ["relay video on a peer connection", ["relayVideoStarted"], "dataChannelOnly", true, false],
    [
      "relay video stopped again",
      ["relayVideoStarted", "relayVideoStopped"],
      "dataChannelOnly",
      false,
      false,
    ],
    ["a relay-only session", ["useRelayOnly"], "relayOnly", false, true],
    ["relay video of a relay-only session", ["useRelayOnly", "relayVideoStarted"], "relayOnly", true, true],
    ["a lost data channel", ["relayVideoStarted", "moveFramesToRelay"], "dataChannelOnly", true, true],
  ])("%s", (_case, steps, mode, relayVideo, framesOnRelay) => {
    const session = makeSession();
    for (const step of steps) session[step]();
    expect({
      mode: session.mode,
      relayVideo: session.relayVideoActive,
      framesOnRelay: session.framesOnRelay,
    }).toEqual({ mode, relayVideo, framesOnRelay });
  });
});

describe("how far a session has got", () => {
  type Step = "markAccepted" | "markAnswered" | "markKeysAgreed" | "markConnected" | "markClosing";
  it.each<[string, boolean, Step[], SessionState["state"]]>([
    ["a viewer's offer", false, [], "offering"],
    ["answered", false, ["markAnswered"], "answered"],
    ["keys before an answer change nothing", false, ["markKeysAgreed"], "offering"],
    ["keys agreed", false, ["markAnswered", "markKeysAgreed"], "keysAgreed"],
    ["connected", false, ["markAnswered", "markKeysAgreed", "markConnected"], "connected"],
    [
      "a late answer after the connection",
      false,
      ["markAnswered", "markConnected", "markAnswered"],
      "connected",
    ],
    ["ended for good", false, ["markAnswered", "markClosing", "markConnected"], "ended"],
    ["a host's waiting caller", true, [], "waitingForUser"],
    ["a host's accepted caller", true, ["markAccepted", "markConnected"], "accepted"],
    ["a caller refused while waiting", true, ["markClosing", "markAccepted"], "ended"],
  ])("%s", (_case, isHost, steps, state) => {
    const session = makeSession(SessionPermissionProfile.interactive, isHost);
    for (const step of steps) session[step]();
    expect(session.state).toBe(state);
    expect(session.isClosing).toBe(state === "ended");
    expect(session.isAccepted).toBe(state === "accepted");
    expect(session.wasAnswered).toBe(["answered", "keysAgreed", "connected"].includes(state));
  });
});
