/*
 * Checks the password proof with real cores and with outsiders that speak the raw signaling
 * events. The viewer's offer carries a proof message in place of the password, the host answers
 * with its own messages in notify_waiting, and tags tie the X25519 key exchange that follows to
 * the password. Some tests put a tampering server between the viewer and the signaling server,
 * others replace one end with a client driven by hand. The tests share one lab and draw their
 * device IDs from one counter.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FileLogger } from "../../../src/services/app/file_logger.js";
import { SessionCryptoService } from "../../../src/services/crypto/session_crypto_service.js";
import { answerViewerPake, type ViewerPakeJson } from "../../../src/services/crypto/session_pake.js";
import type { ConnectionProblem } from "../../../src/services/session/session_registry.js";
import { ConnectRefusedError } from "../../../src/services/session/viewer_session_service.js";
import { OutsiderSignaling } from "../../support/outsider_clients.js";
import { SCRIPTED_SCREEN_STREAM } from "../../support/scripted_video_service.js";
import { type SignalDirection, type Tamper, TamperingSignaling } from "../../support/tampering_signaling.js";
import { type Core, SessionLab } from "../support/session_lab.js";

const PASSWORD = "592734";
/**
 * Plays the outsider's side of the key check, apart from the crypto of the cores under test; its
 * log output is dropped.
 */
const outsiderCrypto = new SessionCryptoService(new FileLogger(() => undefined));

/** Every event a core's signaling socket received, as the server forwarded it. */
function recordReceived(core: Core): { event: string; payload: unknown }[] {
  const received: { event: string; payload: unknown }[] = [];
  // Needs a core that already has its socket: without one the optional call registers nothing and
  // the list stays empty. It must also come before the connection whose events are wanted.
  core.service.socket?.onAny((event: string, payload: unknown) => received.push({ event, payload }));
  return received;
}

function problemsOf(core: Core): ConnectionProblem[] {
  // The caller gets the same array that the listener goes on filling, so a test takes it before
  // connecting and then waits for its length.
  const problems: ConnectionProblem[] = [];
  core.service.connectionProblems.listen((problem) => problems.push(problem));
  return problems;
}

/**
 * The host's log is compared with this line as a whole, so the text has to match to the letter.
 */
const REFUSED = (viewerId: string) =>
  `🚫 [Session] ${viewerId} cihazından gelen bağlantı isteği reddedildi (Bu sürümde Uzaktan Kontrol/Ekran Paylaşımı pasiftir).`;

describe("the password proof over the reference servers", () => {
  let lab: SessionLab;
  // Every id() call gives a new number, so failures counted against a caller, or hosts a viewer
  // remembers, do not reach into another test.
  let nextId = 7_700_000_000;
  const outsiders: OutsiderSignaling[] = [];
  const id = () => String(nextId++);

  beforeAll(async () => {
    lab = await SessionLab.start();
  });

  afterAll(async () => {
    // Outsiders are closed before the lab whose signaling server they are connected to.
    for (const outsider of outsiders) outsider.close();
    await lab?.close();
  });

  /** Cores of the lab whose signaling goes through `middle`. */
  function labThrough(middle: TamperingSignaling): SessionLab {
    const relay = lab.relay.address();
    // Shares the servers of the main lab and changes just the signaling address, so a core made
    // here can reach a host made by the main lab.
    return SessionLab.over(lab.signaling, lab.relay, {
      signalingUrl: middle.url,
      relayTcpPort: relay.tcpPort,
      relayUdpPort: relay.udpPort,
      // Registration is looked up at the real server, because a core behind the middle ends up
      // registered there.
      isRegistered: async (deviceId) => lab.signaling.onlineIds.includes(deviceId),
    });
  }

  async function outsider(deviceId: string): Promise<OutsiderSignaling> {
    const opened = await OutsiderSignaling.open(lab.signaling.url);
    outsiders.push(opened);
    opened.emit("join", { deviceId, hardwareId: `hw-${deviceId}` });
    // Returns only once the server lists the ID, so that an offer sent to or from it right
    // afterwards finds it online.
    await vi.waitFor(() => expect(lab.signaling.onlineIds).toContain(deviceId));
    return opened;
  }

  it.each([
    { mode: "relay-only", relayOnly: true },
    { mode: "WebRTC", relayOnly: false },
  ])(
    "a pair connects in $mode mode with keys bound to the password, and no password crosses the server",
    async ({ relayOnly }) => {
      const host = await lab.core(id(), { password: PASSWORD, screenStream: SCRIPTED_SCREEN_STREAM });
      const viewer = await lab.core(id(), { relayOnly });
      // Both recorders start before the connection, so the search for the password below covers
      // the whole exchange.
      const atHost = recordReceived(host);
      const atViewer = recordReceived(viewer);
      await viewer.service.viewerFlow.connectToRemote(host.id, PASSWORD);
      await vi.waitFor(
        () => {
          expect(viewer.service.getSession(host.id)?.cryptoContext?.passwordBound).toBe(true);
          expect(host.service.getSession(viewer.id)?.cryptoContext?.passwordBound).toBe(true);
          // The two modes show that the connection is up in different ways: relay-only by a
          // running keepalive timer, WebRTC by the host's scripted video service having received
          // the viewer's answer once.
          if (relayOnly) expect(viewer.service.getSession(host.id)?.keepaliveTimer).toBeDefined();
          else expect(host.video(viewer.id).callsOf("setRemoteAnswer")).toHaveLength(1);
        },
        { timeout: 15_000 },
      );
      const [offer] = atHost.filter(({ event }) => event === "offer");
      expect(offer?.payload).not.toHaveProperty("password");
      expect(offer?.payload).toHaveProperty("pake.message");
      // Searches all events both ends received as one JSON text, so the password would be found in
      // whatever field it stood.
      expect(JSON.stringify([...atHost, ...atViewer])).not.toContain(PASSWORD);
      expect(viewer.service.getSecurityCode(host.id)).toBe(host.service.getSecurityCode(viewer.id));
    },
  );

  it("a wrong password fails as before: refused as a wrong password, counted to a lockout that holds the right one too", async () => {
    const host = await lab.core(id(), { password: PASSWORD });
    const viewer = await lab.core(id());
    const problems = problemsOf(viewer);
    // Read from the host's limiter, so the test follows the limit if it changes.
    const limit = host.service.passwordLimiter.limits.callerFailureLimit;
    for (let attempt = 1; attempt <= limit; attempt++) {
      await viewer.service.viewerFlow.connectToRemote(host.id, "111111");
      // Waits for each refusal before the next try, so the attempts are counted one by one.
      await vi.waitFor(() => expect(problems).toHaveLength(attempt), { timeout: 10_000 });
    }
    expect(problems.map((problem) => problem.reason)).toEqual(Array(limit).fill("wrong_password"));
    expect(host.logged().filter((line) => line === REFUSED(viewer.id))).toHaveLength(limit);
    expect(host.logged().some((line) => line.startsWith("🔒 [Security] Çok fazla hatalı şifre"))).toBe(true);
    // The right password now fails as well, which shows that the lockout goes by the caller and
    // not by what it brings.
    await viewer.service.viewerFlow.connectToRemote(host.id, PASSWORD);
    await vi.waitFor(() => expect(problems).toHaveLength(limit + 1), { timeout: 10_000 });
    expect(problems.at(-1)?.reason).toBe("locked_out");
    // The remaining time depends on how long the test took, so the pattern accepts any number, in
    // minutes or in seconds.
    expect(problems.at(-1)?.message).toMatch(
      /^Çok fazla hatalı şifre denendi\. \d+ (dakika|saniye) sonra yeniden deneyin\.$/,
    );
    expect(host.logged()).toContain(`🔑 [PasswordProof] ${viewer.id}: not proven (locked_out)`);
  });

  describe("a signaling server in the middle", () => {
    /** Replaces one base64 field deep in a payload with random bytes of the same length. */
    const scramble = (text: string) => Buffer.alloc(Buffer.from(text, "base64").length, 7).toString("base64");
    /** The classic middle: its own X25519 key in place of one side's. */
    const replaceX25519Key =
      (where: SignalDirection, keyEvent: string): Tamper =>
      (direction, event, payload) => {
        // Everything but the one named event in the one direction passes unchanged. The key put in
        // has the length of the old one, so its size does not give it away.
        if (direction !== where || event !== keyEvent) return payload;
        const message = payload as { handshake: { publicKey: string } };
        return {
          ...message,
          handshake: { ...message.handshake, publicKey: scramble(message.handshake.publicKey) },
        };
      };
    // viewerEnds tells which side notices the change. When false, the host finds the proof failed
    // and reports a wrong password; when true, the viewer itself finds that the host's answer does
    // not fit.
    const tampers: { change: string; tamper: Tamper; viewerEnds: boolean }[] = [
      {
        change: "the viewer's proof message",
        tamper: (direction, event, payload) => {
          if (direction !== "toServer" || event !== "offer") return payload;
          const offer = payload as { pake: ViewerPakeJson };
          // Makes a well-formed proof message from another password and other names, so the
          // failure lies in the proof and not in the message's shape.
          const own = answerViewerPake(["000000"], "x", "y", offer.pake);
          return { ...offer, pake: { ...offer.pake, message: own.json.messages[0] } };
        },
        viewerEnds: false,
      },
      {
        change: "the host's proof messages",
        tamper: (direction, event, payload) => {
          const waiting = payload as { pake?: { messages: string[] } };
          // A notify_waiting without proof messages passes as it is, as there is nothing in it to
          // change.
          if (direction !== "fromServer" || event !== "notify_waiting" || !waiting.pake) return payload;
          return { ...waiting, pake: { ...waiting.pake, messages: waiting.pake.messages.map(scramble) } };
        },
        viewerEnds: false,
      },
      {
        change: "the viewer's X25519 key",
        tamper: replaceX25519Key("toServer", "transport_crypto_offer"),
        viewerEnds: false,
      },
      {
        change: "the host's X25519 key",
        tamper: replaceX25519Key("fromServer", "transport_crypto_answer"),
        viewerEnds: true,
      },
    ];

    it.each(tampers)(
      "that changes $change gets no session and no password",
      async ({ tamper, viewerEnds }) => {
        const middle = await TamperingSignaling.start(lab.signaling.url, tamper);
        const viaMiddle = labThrough(middle);
        const host = await lab.core(id(), { password: PASSWORD });
        // Just the viewer goes through the middle; the host connects directly. So toServer means
        // what the viewer sends, and fromServer what reaches the viewer.
        const viewer = await viaMiddle.core(id(), { relayOnly: true });
        const problems = problemsOf(viewer);
        try {
          await viewer.service.viewerFlow.connectToRemote(host.id, PASSWORD);
          await vi.waitFor(() => expect(problems).toHaveLength(1), { timeout: 10_000 });
          // The host sees a failed proof, as it would a wrong password, and says so.
          expect(problems[0]?.reason).toBe(viewerEnds ? "password_proof_failed" : "wrong_password");
          if (!viewerEnds)
            expect(host.logged()).toContain(`🔑 [PasswordProof] ${viewer.id}: not proven (wrong_password)`);
          // The session goes away after the problem is reported, so this is waited for and not
          // read at once.
          await vi.waitFor(() => expect(viewer.service.getSession(host.id)).toBeUndefined());
          expect(JSON.stringify(middle.seen)).not.toContain(PASSWORD);
        } finally {
          // In finally, so that a failed check does not leave the viewer attached to the middle;
          // the viewer leaves before the middle closes.
          await viewer.service.disconnectFromServer();
          await middle.close();
        }
      },
    );

    it("that puts its own key into the key offer whose tags followed gets no session from the permanent password", async () => {
      const permanent = "kalici-9137";
      // The first key offer proves nothing (the caller holds the permanent password, the host's
      // second message) and says a tag follows; the middle swaps the key of the one that brings it.
      const middle = await TamperingSignaling.start(lab.signaling.url, (direction, event, payload) => {
        const message = payload as { handshake?: { publicKey: string; confirmationsToFollow?: number } };
        if (direction !== "toServer" || event !== "transport_crypto_offer" || !message.handshake)
          return payload;
        // The first key offer announces more tags and passes untouched. The next one has no such
        // announcement, so its key is replaced while its tags stay those made for the viewer's own
        // key.
        if (message.handshake.confirmationsToFollow) return payload;
        return {
          ...message,
          handshake: { ...message.handshake, publicKey: scramble(message.handshake.publicKey) },
        };
      });
      const host = await lab.core(id(), { password: PASSWORD });
      // The host now accepts two passwords and has to be set up this way before the viewer
      // connects, since the viewer's password matches the second one.
      await host.context.config.setPermanentPassword(permanent);
      const viewer = await labThrough(middle).core(id(), { relayOnly: true });
      const problems = problemsOf(viewer);
      try {
        await viewer.service.viewerFlow.connectToRemote(host.id, permanent);
        await vi.waitFor(() => expect(problems).toHaveLength(1), { timeout: 10_000 });
        // The permanent password is correct here, yet the host must treat the attempt like a wrong
        // one, as the tags do not fit the swapped key.
        expect(problems[0]?.reason).toBe("wrong_password");
        expect(host.logged()).toContain(`🔑 [PasswordProof] ${viewer.id}: not proven (wrong_password)`);
        expect(JSON.stringify(middle.seen)).not.toContain(permanent);
      } finally {
        await viewer.service.disconnectFromServer();
        await middle.close();
      }
    });
  });

  it.each([
    { guess: "000000", proves: false },
    { guess: PASSWORD, proves: true },
  ])(
    "an ID squatter with the offer tests one guess online ($guess proves: $proves)",
    async ({ guess, proves }) => {
      const squattedId = id();
      // The outsider joins under the ID that the viewer is about to call, so it receives the offer
      // meant for a real host.
      const squatter = await outsider(squattedId);
      const viewer = await lab.core(id());
      await viewer.service.viewerFlow.connectToRemote(squattedId, PASSWORD);
      // vi.waitFor returns what its callback returns once the check inside passes, which is how
      // the offer is taken out of the list.
      const [offer] = await vi.waitFor(() => {
        const offers = squatter.named("offer");
        expect(offers).toHaveLength(1);
        return offers;
      });
      expect(offer).not.toHaveProperty("password");
      // Answers with two messages, as a host with two passwords would, but both are made from the
      // same guess, so the reply still tests just one password.
      const reply = answerViewerPake([guess, guess], viewer.id, squattedId, offer!.pake as ViewerPakeJson);
      squatter.emit("notify_waiting", { targetId: viewer.id, pake: reply.json });
      // The first key offer carries the first message's tag; the second, the same offer with every tag.
      const [, keyOffer] = await vi.waitFor(() => {
        const offers = squatter.named("transport_crypto_offer");
        expect(offers).toHaveLength(2);
        return offers;
      });
      // Compared with undefined because index 0 is also a match. The guess 592734 gives keys that
      // fit the viewer's tags; 000000 gives none that do.
      expect(outsiderCrypto.provenKeyIndex(keyOffer!.handshake, reply.keys()) !== undefined).toBe(proves);
    },
  );

  describe("peers of another kind", () => {
    /** A host that speaks today's protocol: an offer with its password is answered, any other is refused. */
    async function legacyHost(deviceId: string): Promise<OutsiderSignaling> {
      const host = await outsider(deviceId);
      host.socket.on("offer", (offer: { callerId: string; password?: string }) => {
        // An offer without a password takes the lower path, as undefined does not equal the
        // password. That is what a viewer relying on the proof sends first.
        if (offer.password === PASSWORD) {
          host.emit("answer", {
            targetId: offer.callerId,
            udpPort: 1,
            computerName: "eski",
            username: "eski",
          });
          return;
        }
        // This notice carries no proof messages, which is how a viewer can tell that the host does
        // not know the proof.
        host.emit("notify_waiting", { targetId: offer.callerId });
        host.emit("session_end", { targetId: offer.callerId });
      });
      return host;
    }

    it("a viewer of today's protocol still opens our host with the clear password", async () => {
      const host = await lab.core(id(), { password: PASSWORD });
      const viewerId = id();
      const viewer = await outsider(viewerId);
      viewer.emit("offer", {
        targetId: host.id,
        password: PASSWORD,
        callerName: null,
        callerComputerName: "eski",
        callerUsername: "eski",
        callerHardwareId: null,
        udpPort: 1,
        skipWebrtc: true,
      });
      await vi.waitFor(() => expect(viewer.named("answer")).toHaveLength(1), { timeout: 10_000 });
      // The right clear password is answered directly, with no waiting notice before it.
      expect(viewer.named("notify_waiting")).toEqual([]);
      expect(host.service.getSession(viewerId)?.isAccepted).toBe(true);
    });

    it("our viewer asks before it sends a clear password to such a host, and sends it once agreed", async () => {
      const hostId = id();
      const host = await legacyHost(hostId);
      const viewer = await lab.core(id());
      const problems = problemsOf(viewer);
      // The first call does not agree to a clear password, so its offer goes out without one and
      // the host turns it down. The viewer then reports the question to the user instead of
      // sending the password unasked.
      await viewer.service.viewerFlow.connectToRemote(hostId, PASSWORD);
      await vi.waitFor(() => expect(problems).toHaveLength(1), { timeout: 10_000 });
      expect(problems[0]).toMatchObject({ peerId: hostId, reason: "clear_password_needed" });
      expect(problems[0]?.message).toContain("şifre sunucuya açık gösterilir");
      // Checked before the second call, because after that call the password is meant to be among
      // the host's received events.
      expect(JSON.stringify(host.received)).not.toContain(PASSWORD);
      await viewer.service.viewerFlow.connectToRemote(hostId, PASSWORD, { clearPassword: true });
      // Takes the latest offer, since the first one, without the password, is still in the list.
      await vi.waitFor(() => expect(host.named("offer").at(-1)).toMatchObject({ password: PASSWORD }));
      await vi.waitFor(() => expect(viewer.service.getSession(hostId)?.wasAnswered).toBe(true));
    });

    it("a setting forbids the clear password", async () => {
      const viewer = await lab.core(id());
      await viewer.context.settings.setBool("clear_password_fallback", false);
      // No device has joined under this new ID, so the refusal comes from the viewer's own setting
      // and not from a peer. It holds although the caller agreed to the clear password.
      await expect(
        viewer.service.viewerFlow.connectToRemote(id(), PASSWORD, { clearPassword: true }),
      ).rejects.toEqual(new ConnectRefusedError("clear_password_refused"));
    });

    it("a host that proved passwords and then seems not to is refused without the password", async () => {
      // A server in the middle that, from some moment on, strips the host's proof messages.
      let strip = false;
      const middle = await TamperingSignaling.start(lab.signaling.url, (direction, event, payload) => {
        // While strip is false the first connection runs normally and lets the viewer see this
        // host prove the password.
        if (!strip || direction !== "fromServer" || event !== "notify_waiting") return payload;
        // Takes out the pake field alone, which makes the notice look like one from a host that
        // does not know the proof.
        const { pake: _pake, ...rest } = payload as Record<string, unknown>;
        return rest;
      });
      const viaMiddle = labThrough(middle);
      const host = await lab.core(id(), { password: PASSWORD, screenStream: SCRIPTED_SCREEN_STREAM });
      const viewer = await viaMiddle.core(id(), { relayOnly: true });
      try {
        await viewer.service.viewerFlow.connectToRemote(host.id, PASSWORD);
        await vi.waitFor(
          () => expect(viewer.service.getSession(host.id)?.cryptoContext?.passwordBound).toBe(true),
          {
            timeout: 15_000,
          },
        );
        // The viewer has stored the host's ID in its settings. This record is what sets the next
        // attempt apart from a first call to an older kind of host.
        expect(JSON.parse(viewer.context.settings.getString("pake_hosts") ?? "[]")).toEqual([host.id]);
        await viewer.service.cleanup.endSession(host.id, true);
        // The host must have dropped the first session too, so that the second call starts afresh.
        await vi.waitFor(() => expect(host.service.getSession(viewer.id)).toBeUndefined());
        strip = true;
        // Collected from here on, so the single expected entry belongs to the second attempt.
        const problems = problemsOf(viewer);
        await viewer.service.viewerFlow.connectToRemote(host.id, PASSWORD);
        await vi.waitFor(() => expect(problems).toHaveLength(1), { timeout: 10_000 });
        expect(problems[0]?.reason).toBe("password_proof_missing");
        // Agreeing to the clear password does not help for a remembered host, while the same
        // option does send it to a host that never proved anything.
        await expect(
          viewer.service.viewerFlow.connectToRemote(host.id, PASSWORD, { clearPassword: true }),
        ).rejects.toEqual(new ConnectRefusedError("clear_password_refused"));
        expect(JSON.stringify(middle.seen)).not.toContain(PASSWORD);
      } finally {
        await viewer.service.disconnectFromServer();
        await middle.close();
      }
    });
  });
});
