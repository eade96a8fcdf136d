/*
 * Runs the key agreement between two complete session services and compares the six-digit code
 * each derives from it. Their _emit functions are replaced so that an offer or answer goes
 * straight to the other service's handler, optionally through an intercept that can rewrite it.
 * Tests call agree, which starts the handshake and waits until all deliveries are done, and then
 * read the codes and the emitted events. Services made here register a context that is cleaned up
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { SessionState } from "../../src/models/session_state.js";
import type { SecurityCodeEvent } from "../../src/services/session/session_registry.js";
import { inertSignalingService } from "../session/support/inert_signaling_service.js";
import { received } from "../support/signaling_received.js";
import type { TestContext } from "../support/test_context.js";
import { HOST_ID, newCryptoService, newSlots, overTheWire, VIEWER_ID } from "./crypto_fixtures.js";

const contexts: TestContext[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so a context is not cleaned
  // up again after the next test.
  for (const context of contexts.splice(0)) await context.cleanup();
});

const sessionService = () => inertSignalingService(contexts);

type Emitted = { event: string; payload: Record<string, unknown> };

/**
 * Stands in for the signaling server between a viewer's and a host's session service:
 * it carries the key-agreement events as JSON and, when `intercept` is set, rewrites them
 * the way a server in the middle would.
 */
async function signalingPair(intercept?: (message: Emitted) => Promise<Emitted>) {
  const viewerService = await sessionService();
  const hostService = await sessionService();
  const viewer = await viewerService.registry.create(HOST_ID, undefined, false);
  const host = await hostService.registry.create(VIEWER_ID, undefined, true);
  // Emitting returns at once while delivery goes on asynchronously, so the deliveries are
  // collected here for agree to wait on.
  const inFlight: Promise<void>[] = [];
  const carry = (from: "viewer" | "host") => (event: string, payload?: Record<string, unknown>) => {
    // The payload is converted before intercept sees it, so a rewrite works on separate data and
    // not on the sender's objects.
    const message = { event, payload: overTheWire(payload ?? {}) as Record<string, unknown> };
    inFlight.push(
      (async () => {
        const delivered = intercept ? await intercept(message) : message;
        // Offers travel only from viewer to host and answers only back; other events are dropped.
        // The sender's id is written after the spread, so it replaces one already in the payload,
        // as if the server had stamped it.
        if (from === "viewer" && delivered.event === "transport_crypto_offer") {
          await hostService._handleTransportCryptoOffer(
            received("transport_crypto_offer", { ...delivered.payload, callerId: VIEWER_ID }),
          );
        } else if (from === "host" && delivered.event === "transport_crypto_answer") {
          await viewerService._handleTransportCryptoAnswer(
            received("transport_crypto_answer", { ...delivered.payload, responderId: HOST_ID }),
          );
        }
      })(),
    );
  };
  viewerService._emit = carry("viewer");
  hostService._emit = carry("host");
  const events: SecurityCodeEvent[] = [];
  viewerService.securityCodes.listen((event) => events.push(event));
  hostService.securityCodes.listen((event) => events.push(event));
  const agree = async () => {
    await viewerService._startTransportCryptoHandshake(viewer);
    // Delivering the offer makes the host emit its answer, which adds another promise during the
    // wait. Looping until the list is empty catches it, where a single Promise.all over the first
    // entries would not.
    while (inFlight.length > 0) await inFlight.shift();
  };
  return { viewerService, hostService, viewer, host, agree, events };
}

const isReady = (session: SessionState) => session.cryptoReady;

describe("security code of a session's key agreement", () => {
  it("is the same six digits on both sides and announced once on each", async () => {
    const { viewerService, hostService, viewer, host, agree, events } = await signalingPair();
    expect(viewerService.getSecurityCode(HOST_ID)).toBeUndefined();
    await agree();
    expect([isReady(viewer), isReady(host)]).toEqual([true, true]);
    const code = viewerService.getSecurityCode(HOST_ID);
    expect(code).toMatch(/^\d{6}$/);
    expect(hostService.getSecurityCode(VIEWER_ID)).toBe(code);
    // Both services report into one list, so its order matters: the host has its keys as soon as
    // it answers and reports the viewer first, and the viewer follows when the answer arrives.
    expect(events).toEqual([
      { peerId: VIEWER_ID, code },
      { peerId: HOST_ID, code },
    ]);
  });

  it("differs between two sessions", async () => {
    const first = await signalingPair();
    const second = await signalingPair();
    await first.agree();
    await second.agree();
    // One chance in a million that two fresh agreements collide.
    expect(first.viewerService.getSecurityCode(HOST_ID)).not.toBe(
      second.viewerService.getSecurityCode(HOST_ID),
    );
  });

  it("differs on the two sides when the signaling server puts itself in the middle", async () => {
    // The server answers the viewer itself and offers to the host with keys of its own,
    // so both sides agree keys with the server and every sealed payload is open to it.
    const middle = newCryptoService().service;
    const towardsViewer = newSlots(VIEWER_ID);
    const towardsHost = newSlots(HOST_ID);
    // Made while the offer passes through but needed only when the host's answer comes by, so it
    // is kept outside the function.
    let answerForViewer: unknown;
    const intercept = async (message: Emitted): Promise<Emitted> => {
      if (message.event === "transport_crypto_offer") {
        // One offer leads to two agreements: the viewer's handshake is answered with the middle's
        // keys, and a new handshake is started towards the host in its place.
        await middle.answerHandshake(towardsViewer, message.payload.handshake, (handshake) => {
          answerForViewer = overTheWire(handshake);
        });
        let forgedOffer: unknown;
        await middle.startHandshake(towardsHost, (handshake) => {
          forgedOffer = overTheWire(handshake);
        });
        return { event: message.event, payload: { ...message.payload, handshake: forgedOffer } };
      }
      // The host's answer completes the second agreement and is then swapped for the answer
      // prepared for the viewer.
      await middle.completeHandshake(towardsHost, message.payload.handshake);
      return { event: message.event, payload: { ...message.payload, handshake: answerForViewer } };
    };
    const { viewerService, hostService, viewer, host, agree } = await signalingPair(intercept);
    await agree();
    // All four contexts become ready, so readiness says nothing about who is at the other end;
    // only comparing the codes does.
    expect([isReady(viewer), isReady(host), towardsViewer.cryptoReady, towardsHost.cryptoReady]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    const viewerCode = viewerService.getSecurityCode(HOST_ID);
    const hostCode = hostService.getSecurityCode(VIEWER_ID);
    // Each side shares its code with the middle's matching slots, which shows that the two codes
    // belong to two separate agreements.
    expect(viewerCode).toBe(towardsViewer.cryptoContext?.securityCode);
    expect(hostCode).toBe(towardsHost.cryptoContext?.securityCode);
    expect(viewerCode).toMatch(/^\d{6}$/);
    expect(hostCode).not.toBe(viewerCode);
  });

  it("is gone once the session ends", async () => {
    const { viewerService, agree } = await signalingPair();
    await agree();
    // The code is looked up through the session, so forgetting the session is enough to make it
    // undefined.
    viewerService.registry.forget(HOST_ID);
    expect(viewerService.getSecurityCode(HOST_ID)).toBeUndefined();
  });
});
