import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SessionState } from "../../src/models/session_state.js";
import type { RelayVideoStreamer } from "../../src/services/session/signaling_service.js";
import type { PendingConnectionRequest } from "../../src/services/session/pending_connection_requests.js";
import { InputPacketCodec } from "../../src/protocol/input_packet.js";
import { StringUtils } from "../../src/utils/string_utils.js";
import { absoluteMove, ScriptedWin32Desktop } from "../capture/support/scripted_win32_desktop.js";
import { type Core, type CoreOptions, SessionLab } from "./support/session_lab.js";

const PASSWORD = "654321";
const WAIT = { timeout: 15_000 };

/** Relay video of a host that can show its screen; records whom it streamed to. */
class ScreenSource implements RelayVideoStreamer {
  /**
   * Turning this source off altogether is done by leaving relayVideo undefined, not by changing
   * this flag.
   */
  readonly canStream = true;
  readonly streamedTo: string[] = [];
  async start(session: SessionState): Promise<void> {
    this.streamedTo.push(session.peerId);
  }
  async stop(): Promise<void> {}
}

describe("waiting callers decided by the host's user", () => {
  let lab: SessionLab;
  // Counted up for each host and caller, so no two cores in the shared lab use the same ID.
  let nextId = 5_100_000_000;
  let sequence = 0;

  beforeAll(async () => {
    lab = await SessionLab.start();
  });

  afterAll(async () => {
    await lab?.close();
  });

  /** A Windows desktop host (through the API double) whose page is open, unless told otherwise. */
  async function desktopHost(
    options: { decider?: boolean; screen?: boolean; timeoutMs?: number } & CoreOptions = {},
  ) {
    const desktop = new ScriptedWin32Desktop();
    const screen = new ScreenSource();
    const host = await lab.core(String(nextId++), {
      password: PASSWORD,
      extra: {
        win32Api: desktop.api,
        inputServiceFactory: undefined,
        relayVideo: options.screen === false ? undefined : screen,
        pendingRequestTimeoutMs: options.timeoutMs,
      },
    });
    // Only an explicit false leaves the host without a decider; an omitted option counts as an
    // open page.
    if (options.decider !== false) host.service.pendingRequests.setDecider({ isPresent: () => true });
    return { host, desktop, screen };
  }

  // Filled by caller and read by expectRefusedCaller, keyed by the viewer's ID.
  const problems = new Map<string, string[]>();

  async function caller(host: Core, password = "000000"): Promise<Core> {
    const viewer = await lab.core(String(nextId++), { relayOnly: true });
    const seen: string[] = [];
    problems.set(viewer.id, seen);
    viewer.service.connectionProblems.listen((problem) => seen.push(problem.message));
    await viewer.service.viewerFlow.connectToRemote(host.id, password);
    return viewer;
  }

  /** The caller's waiting request; with `replaced`, the one that came after that request. */
  async function pendingOf(host: Core, callerId: string, replaced?: PendingConnectionRequest) {
    return vi.waitFor(() => {
      const found = host.service.pendingRequests.requests.value.find((r) => r.callerId === callerId);
      if (!found || found === replaced) throw new Error(`${callerId} not pending yet`);
      return found;
    }, WAIT);
  }

  /** What the caller's user is told, `{host}` standing for the host's ID as shown. */
  async function expectRefusedCaller(host: Core, viewer: Core, told: string): Promise<void> {
    await vi.waitFor(() => {
      expect(viewer.service.getSession(host.id)).toBeUndefined();
      expect(host.service.getSession(viewer.id)).toBeUndefined();
    }, WAIT);
    expect(host.service.pendingRequests.requests.value.map((r) => r.callerId)).not.toContain(viewer.id);
    expect(host.service.connectedViewers.viewers.value.map((v) => v.viewerId)).not.toContain(viewer.id);
    expect(problems.get(viewer.id)).toEqual([told.replace("{host}", StringUtils.formatUserId(host.id))]);
  }

  function move(x: number, y: number): Uint8Array {
    // The counter is shared by all tests in this group, so each packet gets a number of its own.
    sequence += 1;
    return InputPacketCodec.encode({ kind: "move", sequence, x, y, buttons: 0 });
  }

  it("shows a wrong-password caller with its details and the switches of the host's profile", async () => {
    const { host } = await desktopHost();
    const viewer = await caller(host);

    const request = await pendingOf(host, viewer.id);

    expect(request).toEqual({
      callerId: viewer.id,
      callerName: undefined,
      callerComputerName: expect.any(String),
      callerUsername: expect.any(String),
      callerHardwareId: viewer.service.hardwareId,
      waitReason: "wrong_password",
      profile: "interactive",
      permissions: {
        Klavye: true,
        Pano: true,
        Ses: true,
        Dosya: true,
        "Yeniden Başlat": false,
        Kayıt: true,
        Blokla: false,
        Terminal: false,
      },
      receivedAt: expect.any(Number),
      expiresAt: request.receivedAt + 30_000,
    });
    expect(host.service.getSession(viewer.id)?.isAccepted).toBe(false);
    expect(host.service.connectedViewers.viewers.value).toEqual([]);
    expect(await host.service.pendingRequests.reject(viewer.id)).toBe("rejected");
  });

  it.each([
    { switches: { Klavye: false }, injected: false },
    { switches: {}, injected: true },
  ])(
    "accepting with $switches starts the session under those permissions (input injected: $injected)",
    async ({ switches, injected }) => {
      const { host, desktop, screen } = await desktopHost();
      const viewer = await caller(host);
      const request = await pendingOf(host, viewer.id);

      expect(
        await host.service.pendingRequests.accept(viewer.id, { ...switches, Hack: true, Pano: "yes" }),
      ).toBe("accepted");

      const viewerSession = await vi.waitFor(() => {
        const session = viewer.service.getSession(host.id);
        if (!session?.cryptoReady || !session.transport.tcpCommandConnected.value)
          throw new Error("not connected yet");
        // A movement sent while the command channel still waits for the host's hello answer is dropped.
        if (viewer.service.channels.readiness(session).isHolding("command"))
          throw new Error("command channel not answered yet");
        return session;
      }, WAIT);
      await vi.waitFor(() => expect(screen.streamedTo).toEqual([viewer.id]), WAIT);
      const hostSession = host.service.getSession(viewer.id)!;
      expect(hostSession.isPermissionAllowed("Klavye")).toBe(injected);
      expect(hostSession.effectivePermissions().has("Hack")).toBe(false);
      expect(hostSession.isPermissionAllowed("Pano")).toBe(true);
      expect(host.logged()).toContain(`⚠️ [SessionPolicy] ${viewer.id} için geçersiz izin yok sayıldı: Pano`);
      expect(host.logged()).toContain(`⚠️ [SessionPolicy] ${viewer.id} için geçersiz izin yok sayıldı: Hack`);
      expect(host.service.pendingRequests.requests.value).toEqual([]);
      expect(host.service.connectedViewers.viewers.value).toEqual([
        {
          viewerId: viewer.id,
          viewerName: undefined,
          since: expect.any(Number),
          securityCode: viewer.service.getSecurityCode(host.id),
        },
      ]);
      expect(viewerSession.cryptoContext?.securityCode).toMatch(/^\d{6}$/);
      // Listed from the moment it was accepted, not from when the caller started waiting.
      expect(host.service.connectedViewers.viewers.value[0]!.since).toBeGreaterThanOrEqual(
        request.expiresAt - 60_000,
      );

      await viewer.service.channels.sendInputToSession(host.id, move(65535, 65535));
      if (injected) {
        // The primary monitor's bottom right on the virtual desktop.
        await vi.waitFor(() => expect(desktop.inputs).toEqual([[absoluteMove(39313, 65535)]]), WAIT);
      } else {
        await vi.waitFor(
          () =>
            expect(host.logged()).toContain(
              `🚫 [Input] ${viewer.id} için Klavye izni yok; girdi uygulanmadı.`,
            ),
          WAIT,
        );
        expect(desktop.inputs.flat().filter((input) => input.type === 0 && input.u.mi.dwFlags & 1)).toEqual(
          [],
        );
      }
      viewer.service.cleanup.hangUp(host.id, "sidebar");
      await vi.waitFor(() => expect(host.service.connectedViewers.viewers.value).toEqual([]), WAIT);
    },
  );

  it("a rejected caller is told and gets no session; deciding again about it changes nothing", async () => {
    const { host, screen } = await desktopHost();
    const viewer = await caller(host);
    await pendingOf(host, viewer.id);

    expect(await host.service.pendingRequests.reject(viewer.id)).toBe("rejected");

    await expectRefusedCaller(host, viewer, "{host} bağlantı isteğini reddetti.");
    expect(host.logged()).toContain(
      `🚫 [Session] ${viewer.id} cihazından gelen bağlantı isteği kullanıcı tarafından reddedildi.`,
    );
    expect(await host.service.pendingRequests.accept(viewer.id)).toBe("not_pending");
    expect(await host.service.pendingRequests.reject(viewer.id)).toBe("not_pending");
    expect(screen.streamedTo).toEqual([]);
  });

  it("refuses a caller nobody answers before its time runs out", async () => {
    const { host } = await desktopHost({ timeoutMs: 300 });
    const viewer = await caller(host);

    await expectRefusedCaller(host, viewer, "{host} bağlantı isteğini zamanında yanıtlamadı.");

    expect(host.logged()).toContain(`⏱️ [Session] ${viewer.id} bağlantı isteği yanıtlanmadı; reddedildi.`);
    expect(await host.service.pendingRequests.accept(viewer.id)).toBe("not_pending");
  });

  it("keeps one request per caller: a second offer replaces the first, which no longer decides anything", async () => {
    const { host } = await desktopHost();
    const viewer = await caller(host);
    const firstRequest = await pendingOf(host, viewer.id);
    const first = host.service.getSession(viewer.id);

    await viewer.service.viewerFlow.connectToRemote(host.id, "111111");
    await vi.waitFor(() => expect(host.service.getSession(viewer.id)).not.toBe(first), WAIT);
    await pendingOf(host, viewer.id, firstRequest);

    expect(host.service.pendingRequests.requests.value.map((r) => r.callerId)).toEqual([viewer.id]);
    expect(await host.service.pendingRequests.accept(viewer.id)).toBe("accepted");
    await vi.waitFor(() => expect(host.service.connectedViewers.viewers.value).toHaveLength(1), WAIT);
    expect(first?.isAccepted).toBe(false);
    viewer.service.cleanup.hangUp(host.id, "sidebar");
  });

  it("holds at most five callers and refuses the sixth at once", async () => {
    const { host } = await desktopHost();
    const waiting: Core[] = [];
    for (let i = 0; i < 5; i++) {
      const viewer = await caller(host);
      await pendingOf(host, viewer.id);
      waiting.push(viewer);
    }

    const sixth = await caller(host);

    await expectRefusedCaller(
      host,
      sixth,
      "{host} meşgul: onay bekleyen başka bağlantılar var. Biraz sonra yeniden deneyin.",
    );
    expect(host.logged()).toContain(
      `🚫 [Session] Bekleyen bağlantı isteği sınırı (5) dolu; ${sixth.id} reddedildi.`,
    );
    expect(host.service.pendingRequests.requests.value.map((r) => r.callerId)).toEqual(
      waiting.map((v) => v.id),
    );
    // A caller that gives up leaves room for the next one.
    waiting[0]!.service.cleanup.hangUp(host.id, "sidebar");
    await vi.waitFor(() => expect(host.service.pendingRequests.requests.value).toHaveLength(4), WAIT);
    const next = await caller(host);
    await pendingOf(host, next.id);
  });

  it("refuses the callers still waiting when the host's page goes away", async () => {
    const { host } = await desktopHost();
    const viewer = await caller(host);
    await pendingOf(host, viewer.id);

    host.service.pendingRequests.setDecider(undefined);

    // Nobody decided: the caller learns that its password was wrong.
    await expectRefusedCaller(host, viewer, "Şifre yanlış. {host} bağlantıyı açmadı.");
    expect(host.service.pendingRequests.requests.value).toEqual([]);
  });

  it.each([
    {
      case: "no page is open",
      decider: false,
      screen: true,
      told: "Şifre yanlış. {host} bağlantıyı açmadı.",
    },
    {
      case: "the host has no screen to show",
      decider: true,
      screen: false,
      told: "{host} ekranını şu an gösteremiyor.",
    },
  ])("refuses a waiting caller at once when $case", async ({ decider, screen, told }) => {
    const { host } = await desktopHost({ decider, screen });
    const viewer = await caller(host);

    await expectRefusedCaller(host, viewer, told);

    expect(host.logged()).toContain(
      `🚫 [Session] ${viewer.id} cihazından gelen bağlantı isteği reddedildi (Bu sürümde Uzaktan Kontrol/Ekran Paylaşımı pasiftir).`,
    );
    expect(host.service.pendingRequests.requests.value).toEqual([]);
  });
});

describe("viewers connected to a host", () => {
  let lab: SessionLab;

  beforeAll(async () => {
    lab = await SessionLab.start();
  });

  afterAll(async () => {
    await lab?.close();
  });

  it("lists each viewer with its security code, and ending one leaves the other running", async () => {
    const host = await lab.core("5200000001", { password: PASSWORD });
    const viewers = [
      await lab.core("5200000002", { relayOnly: true }),
      await lab.core("5200000003", { relayOnly: true }),
    ];
    for (const viewer of viewers) await viewer.service.viewerFlow.connectToRemote(host.id, PASSWORD);
    await vi.waitFor(() => {
      const listed = host.service.connectedViewers.viewers.value;
      expect(listed.map((v) => v.viewerId)).toEqual(viewers.map((v) => v.id));
      expect(listed.map((v) => v.securityCode)).toEqual(
        viewers.map((v) => v.service.getSecurityCode(host.id) ?? "no code yet"),
      );
    }, WAIT);

    expect(await host.service.endHostSession(viewers[0]!.id)).toBe(true);

    await vi.waitFor(() => expect(viewers[0]!.service.getSession(host.id)).toBeUndefined(), WAIT);
    expect(host.service.getSession(viewers[0]!.id)).toBeUndefined();
    expect(host.service.connectedViewers.viewers.value.map((v) => v.viewerId)).toEqual([viewers[1]!.id]);
    const other = host.service.getSession(viewers[1]!.id);
    expect(other?.isClosing).toBe(false);
    expect(viewers[1]!.service.getSession(host.id)?.isClosing).toBe(false);
    expect(await host.service.endHostSession("5299999999")).toBe(false);
    // A host cannot end its own outgoing sessions through this list.
    expect(await viewers[1]!.service.endHostSession(host.id)).toBe(false);
  });
});
