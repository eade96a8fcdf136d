import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SessionPermissionProfile } from "../../src/models/session_permission_profile.js";
import type { IncomingConnectionRequest } from "../../src/services/session/signaling_service.js";
import { SCRIPTED_SCREEN_STREAM } from "../support/scripted_video_service.js";
import { type Core, type CoreOptions, SessionLab } from "./support/session_lab.js";

const PASSWORD = "654321";
const PERMANENT = "kalıcı-şifre";

describe("host acceptance over the reference servers", () => {
  let lab: SessionLab;
  // Each core takes the next ID, so sessions from an earlier test on the shared lab cannot be
  // mistaken for those of the current one.
  let nextId = 3_000_000_000;

  beforeAll(async () => {
    lab = await SessionLab.start();
  });

  afterAll(async () => {
    await lab?.close();
  });

  async function pair(
    hostOptions: CoreOptions = {},
  ): Promise<{ host: Core; viewer: Core; waits: unknown[] }> {
    const host = await lab.core(String(nextId++), { password: PASSWORD, ...hostOptions });
    const viewer = await lab.core(String(nextId++));
    const waits: unknown[] = [];
    // The host's password-proof messages travel in a notify_waiting too; only holds are counted.
    viewer.service.socket?.on("notify_waiting", (payload: { pake?: unknown }) => {
      if (!payload.pake) waits.push(payload);
    });
    return { host, viewer, waits };
  }

  /** Waits until the viewer's offer has been refused and both sides have dropped the session. */
  async function expectRefused(host: Core, viewer: Core): Promise<void> {
    await vi.waitFor(
      () => {
        expect(host.logged()).toContain(
          `🚫 [Session] ${viewer.id} cihazından gelen bağlantı isteği reddedildi (Bu sürümde Uzaktan Kontrol/Ekran Paylaşımı pasiftir).`,
        );
        expect(viewer.service.getSession(host.id)).toBeUndefined();
        expect(host.service.getSession(viewer.id)).toBeUndefined();
      },
      { timeout: 10_000 },
    );
  }

  /** Waits for the host's `answer` and, a host without a screen source, its `reject`. */
  async function expectAnsweredThenRejected(host: Core, viewer: Core): Promise<void> {
    // The session object is caught while it is still registered, because the rejection removes it
    // soon after. The checks below read its final state from this reference.
    const session = await vi.waitFor(() => {
      const found = viewer.service.getSession(host.id);
      if (!found) throw new Error("no viewer session yet");
      return found;
    });
    await vi.waitFor(() => expect(viewer.service.getSession(host.id)).toBeUndefined(), { timeout: 10_000 });
    expect(session.callerComputerName).toBeTypeOf("string");
    expect(session.outcomeReported).toBe(true);
    expect(host.logged()).toContain(
      `❌ [WebRTC] Host screen capture hazir degil. Reject yollaniyor (peer=${viewer.id}).`,
    );
    // The rejected session's relay channels and peer connection are released, not left open.
    await vi.waitFor(() =>
      expect(viewer.logged()).toContain(
        `🧹 [Session] Streaming stopped and transport disposed for ${host.id}.`,
      ),
    );
    expect(viewer.video(host.id).isDisposed).toBe(true);
    // The host keeps its own session entry after rejecting. A missing entry would give undefined
    // here and fail the check.
    expect(host.service.getSession(viewer.id)?.isStreaming).toBe(false);
  }

  it.each([
    { case: "runtime password", password: PASSWORD },
    { case: "permanent password", password: PERMANENT },
  ])("starts the session for the $case, then refuses it without a screen source", async ({ password }) => {
    const { host, viewer, waits } = await pair();
    await host.context.config.setPermanentPassword(PERMANENT);
    const reports = vi.spyOn(viewer.context.analytics, "trackConnection");
    await viewer.service.viewerFlow.connectToRemote(host.id, password);
    await expectAnsweredThenRejected(host, viewer);
    expect(reports).toHaveBeenCalledTimes(1);
    const [seconds, reason, success, target] = reports.mock.calls[0]!;
    expect([reason, success, target]).toEqual(["remote_screen_capture_unavailable", false, host.id]);
    expect(seconds).toBeGreaterThanOrEqual(0);
    expect(seconds).toBeLessThan(30);
    expect(waits).toEqual([]);
    expect(host.service.securityAudit.loadEntries()).toEqual([]);
  });

  it("starts a classic WebRTC offer when the host has a screen source", async () => {
    const { host, viewer } = await pair({ screenStream: SCRIPTED_SCREEN_STREAM });
    await viewer.service.viewerFlow.connectToRemote(host.id, PASSWORD);
    await vi.waitFor(() => expect(host.video(viewer.id).callsOf("setRemoteAnswer")).toHaveLength(1), {
      timeout: 10_000,
    });
    const offered = host.video(viewer.id).callsOf("createOffer");
    expect(offered).toHaveLength(1);
    const [answer] = viewer.video(host.id).callsOf("createAnswer");
    expect(answer?.args).toEqual([
      { type: "offer", sdp: expect.stringContaining("scripted offer 1") },
      false,
    ]);
    viewer.service.cleanup.hangUp(host.id, "sidebar");
    await vi.waitFor(() => expect(host.service.getSession(viewer.id)).toBeUndefined());
  });

  it("holds a caller with a wrong password and lets the waiting-caller slot decide", async () => {
    const { host, viewer, waits } = await pair();
    const requests: [string, IncomingConnectionRequest][] = [];
    host.service.onIncomingConnectionRequest = (callerId, request) => requests.push([callerId, request]);
    await viewer.service.viewerFlow.connectToRemote(host.id, "000000");
    await vi.waitFor(() => expect(waits).toHaveLength(1), { timeout: 10_000 });
    expect(requests).toEqual([
      [
        viewer.id,
        {
          callerName: undefined,
          callerComputerName: expect.any(String),
          callerUsername: expect.any(String),
          callerHardwareId: viewer.service.hardwareId,
          waitReason: "wrong_password",
        },
      ],
    ]);
    expect(host.service.getSession(viewer.id)?.isStreaming).toBe(false);
    expect(viewer.service.getSession(host.id)).toBeDefined();
    // An untrusted caller leaves no trace in the audit log.
    expect(host.service.securityAudit.loadEntries()).toEqual([]);
    await host.service.cleanup.endSession();
    await vi.waitFor(() => expect(viewer.service.getSession(host.id)).toBeUndefined());
  });

  it("refuses a waiting caller at once when no UI replaced the slot", async () => {
    const { host, viewer, waits } = await pair();
    await viewer.service.viewerFlow.connectToRemote(host.id, "");
    await expectRefused(host, viewer);
    expect(waits.length).toBeLessThanOrEqual(1);
  });

  it.each([
    {
      case: "requirement off: auto-accepted",
      requirePermanent: false,
      audit: "trusted_device_auto_accept",
      message: "Güvenilen cihaz otomatik kabul edildi",
      accepted: true,
    },
    {
      case: "requirement on: held",
      requirePermanent: true,
      audit: "trusted_device_auto_accept_blocked",
      message:
        "Güvenilen cihaz otomatik kabul edilmedi, kalıcı şifre zorunluluğu nedeniyle otomatik açılmadı",
      accepted: false,
    },
  ])("trusted caller, $case", async ({ requirePermanent, audit, message, accepted }) => {
    const { host, viewer, waits } = await pair();
    const key = viewer.service.hardwareId!;
    await host.context.settings.setString("trusted_devices", JSON.stringify({ [key]: { name: "laptop" } }));
    await host.context.settings.setBool("trusted_auto_accept_require_permanent_password", requirePermanent);
    await viewer.service.viewerFlow.connectToRemote(host.id, "wrong");
    if (accepted) await expectAnsweredThenRejected(host, viewer);
    else {
      await expectRefused(host, viewer);
      await vi.waitFor(() => expect(waits).toEqual([expect.objectContaining({ responderId: host.id })]));
    }
    const entries = host.service.securityAudit.loadEntries();
    expect(entries).toEqual([
      {
        type: audit,
        message,
        data: { trustedKey: key, callerId: viewer.id, callerHardwareId: key },
        timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/),
      },
    ]);
    if (accepted) {
      expect(host.logged()).toContain(`🛡️ [TrustedDevice] Auto-accept for trusted caller: ${key}`);
      expect(host.logged().some((line) => line.startsWith(`🛡️ [SessionPolicy] Accept ${viewer.id}`))).toBe(
        true,
      );
    }
  });

  it("keeps the audit log at 100 entries, newest first", async () => {
    const { host, viewer } = await pair();
    const old = Array.from({ length: 100 }, (_, index) => ({
      type: "old",
      message: `#${index}`,
      data: {},
      timestamp: "",
    }));
    await host.context.settings.setString("security_audit_log", JSON.stringify(old));
    await host.context.settings.setString(
      "trusted_devices",
      JSON.stringify({ [viewer.service.hardwareId!]: 1 }),
    );
    await viewer.service.viewerFlow.connectToRemote(host.id, "wrong");
    await expectRefused(host, viewer);
    const entries = host.service.securityAudit.loadEntries();
    expect(entries).toHaveLength(100);
    expect(entries[0]?.type).toBe("trusted_device_auto_accept_blocked");
    expect(entries.at(-1)?.message).toBe("#98");
  });

  it("auto-accepts a trusted caller with the trusted-device permissions", async () => {
    const { host, viewer } = await pair();
    await host.context.settings.setString("permission_profile", "unattended");
    await host.context.settings.setString(
      "trusted_devices",
      JSON.stringify({ [viewer.service.hardwareId!]: true }),
    );
    await host.context.settings.setBool("trusted_auto_accept_require_permanent_password", false);
    await viewer.service.viewerFlow.connectToRemote(host.id, "wrong");
    const session = await vi.waitFor(() => {
      const found = host.service.getSession(viewer.id);
      if (!found?.outcomeReported) throw new Error("host has not finished the start yet");
      return found;
    });
    expect(session.permissionProfile).toBe(SessionPermissionProfile.trustedDevice);
    expect(session.isPermissionAllowed("Dosya")).toBe(true);
    expect(session.isPermissionAllowed("Yeniden Başlat")).toBe(true);
  });

  it("locks a guessing caller out and compares no password until the lockout ends", async () => {
    let clock = Date.parse("2026-12-19T10:00:00Z");
    const { host, viewer, waits } = await pair({ now: () => clock });
    for (let attempt = 1; attempt <= 5; attempt++) {
      await viewer.service.viewerFlow.connectToRemote(host.id, `00000${attempt}`);
      await expectRefused(host, viewer);
      host.context.consoleLines.length = 0;
      clock += 1000;
    }
    expect(host.service.securityAudit.loadEntries().map((entry) => entry.type)).toEqual(["password_lockout"]);

    // The right password is not even compared while the lockout lasts.
    await viewer.service.viewerFlow.connectToRemote(host.id, PASSWORD);
    await expectRefused(host, viewer);
    expect(waits.length).toBeGreaterThanOrEqual(5);

    clock += 61_000;
    host.context.consoleLines.length = 0;
    await viewer.service.viewerFlow.connectToRemote(host.id, PASSWORD);
    await expectAnsweredThenRejected(host, viewer);
  }, 40_000);
});
