import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SignalingService } from "../../src/services/session/signaling_service.js";
import { ScriptedVideoService } from "../support/scripted_video_service.js";
import { makeTestContext, type TestContext } from "../support/test_context.js";
import { InertTransport } from "./support/inert_transport.js";
import { loggedMessages } from "./support/log_lines.js";

const A = "1000000001";
const B = "1000000002";

describe("session registry of the session service", () => {
  let context: TestContext;
  let service: SignalingService;

  beforeEach(async () => {
    context = await makeTestContext();
    service = new SignalingService(context, {
      transportFactory: () => new InertTransport(),
      videoServiceFactory: (peerId) => new ScriptedVideoService(peerId),
    });
  });

  afterEach(async () => {
    // No socket was opened, and the sessions' stand-in transports hold nothing to release.
    await context.cleanup();
  });

  // A function, so that each call reads the lines logged up to that moment.
  const logged = () => loggedMessages(context.consoleLines);

  it.each([
    {
      case: "the unattended profile",
      profile: "unattended",
      map: undefined,
      text: "SessionPermissionProfile.unattended",
      denied: ["Pano", "Dosya", "Yeniden Başlat", "Blokla", "Terminal"],
    },
    {
      case: "a profile name that is no member",
      profile: "Unattended",
      map: undefined,
      text: "SessionPermissionProfile.interactive",
      denied: ["Yeniden Başlat", "Blokla", "Terminal"],
    },
    {
      case: "a text value in the permission map",
      profile: undefined,
      map: '{"Dosya": "no"}',
      text: "SessionPermissionProfile.interactive",
      denied: ["Yeniden Başlat", "Blokla", "Terminal"],
    },
    {
      case: "a boolean value in the permission map",
      profile: undefined,
      map: '{"Dosya": false}',
      text: "SessionPermissionProfile.interactive",
      denied: ["Dosya", "Yeniden Başlat", "Blokla", "Terminal"],
    },
  ])("a new session under $case", async ({ profile, map, text, denied }) => {
    if (profile !== undefined) await context.settings.setString("permission_profile", profile);
    if (map !== undefined) await context.settings.setString("permissions_map", map);
    for (const peerId of [A, B]) {
      const session = await service.registry.create(peerId, undefined, true);
      const keys = [...session.permissions.keys()];
      expect(keys.filter((key) => !session.isPermissionAllowed(key))).toEqual(denied);
      const rendered = `{${keys.map((key) => `${key}: ${session.permissions.get(key)}`).join(", ")}}`;
      expect(logged()).toContain(`🛡️ [SessionPolicy] ${peerId} profile=${text} permissions=${rendered}`);
    }
    // Created, not yet shown.
    expect([...service.sessions.keys()]).toEqual([A, B]);
    expect(service.activeSessions.value).toEqual([]);
    expect(service.inSession.value).toBe(false);
  });

  it("publishes a new snapshot of the map in insertion order", async () => {
    const first = await service.registry.create(A, undefined, false);
    const second = await service.registry.create(B, "Ayşe", true);
    service.registry.showStarted();
    const snapshot = service.activeSessions.value;
    expect(snapshot).toEqual([first, second]);
    expect(service.inSession.value).toBe(true);
    service.registry.publish();
    expect(service.activeSessions.value).not.toBe(snapshot);
    service.registry.remove(first);
    service.registry.remove(second);
    expect(service.activeSessions.value).toEqual([]);
    expect(service.inSession.value).toBe(false);
  });

  it("hands out 31-bit command numbers shared by all sessions, from 1 and wrapping to 0", () => {
    expect([service.nextCommandSeq(), service.nextCommandSeq()]).toEqual([1, 2]);
    // One below the top of the range: the next number is 2147483647 (2^31 - 1), after which the
    // counter wraps to 0 and goes on with 1. So 0 is handed out only after a wrap, as a fresh
    // service starts at 1.
    service.commandSeq = 2147483646;
    expect([service.nextCommandSeq(), service.nextCommandSeq(), service.nextCommandSeq()]).toEqual([
      2147483647, 0, 1,
    ]);
  });

  it("a second session with the same peer releases the first, whose late removal leaves the newer", async () => {
    const older = await service.registry.create(A, undefined, false);
    service.registry.showStarted();
    const newer = await service.registry.create(A, undefined, false);
    expect(older.isClosing).toBe(true);
    expect(older.closed.aborted).toBe(true);
    await vi.waitFor(() => expect((older.transport as InertTransport).disposed).toBe(true));
    expect((older.videoService as ScriptedVideoService).callsOf("dispose")).toHaveLength(1);
    expect(newer.isClosing).toBe(false);
    service.registry.remove(older);
    expect(service.getSession(A)).toBe(newer);
    expect(service.activeSessions.value).toEqual([newer]);
  });

  it("gives the effective permissions as a new map, and none without a session", async () => {
    expect(service.getEffectiveSessionPermissions(A)).toBeUndefined();
    const session = await service.registry.create(A, undefined, true);
    session.permissionOverrides.set("Pano", false);
    session.permissionOverrides.set("Ekran", true);
    const effective = service.getEffectiveSessionPermissions(A)!;
    expect(effective.get("Pano")).toBe(false);
    expect(effective.get("Ekran")).toBe(true);
    expect(effective.get("Klavye")).toBe(true);
    effective.set("Klavye", false);
    expect(session.isPermissionAllowed("Klavye")).toBe(true);
    expect(session.permissions.get("Pano")).toBe(true);
    expect(await service._getPermissionForSession(session, "Pano")).toBe(false);
    expect(await service._getPermissionForSession(session, "Bilinmeyen")).toBe(true);
  });

  it("a failing permission lookup is logged and denies", async () => {
    const session = await service.registry.create(A, undefined, true);
    session.isPermissionAllowed = () => {
      throw new Error("broken policy");
    };
    expect(await service._getPermissionForSession(session, "Dosya")).toBe(false);
    expect(logged()).toContain(`Permission check failed for Dosya on ${A}`);
  });
});
