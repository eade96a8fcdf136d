/*
 * Checks that wrong passwords are counted by the caller's signaling ID, whatever hardware ID the
 * offer claims. One raw signaling client sends 31 wrong passwords in turn, then a second ID
 * connects with the right one and must be accepted. The host's audit log must show one lockout,
 * under the guesser's ID.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { OutsiderSignaling } from "../../support/outsider_clients.js";
import { SessionLab } from "../support/session_lab.js";

const HOST_ID = "7300000001";
const OWNER_VIEWER_ID = "7300000002";
const GUESSER_ID = "7300000009";
const PASSWORD = "482615";

/** A guesser with one signaling ID of its own that writes a new hardware ID into every offer. */
describe("a password guesser that varies its hardware ID", () => {
  let lab: SessionLab;
  let guesser: OutsiderSignaling | undefined;

  beforeAll(async () => {
    lab = await SessionLab.start();
  }, 30_000);

  afterAll(async () => {
    guesser?.close();
    await lab?.close();
  });

  it("does not lock out a caller who brings the right password", async () => {
    const host = await lab.core(HOST_ID, { password: PASSWORD });
    guesser = await OutsiderSignaling.open(lab.signaling.url);
    guesser.emit("join", { deviceId: GUESSER_ID, hardwareId: "guesser" });
    // Offers should come from a joined ID, so this waits until the server names this socket as its
    // holder.
    await vi.waitFor(() => expect(lab.signaling.holderOf(GUESSER_ID)).toBe(guesser?.socket.id));
    // The guesses run from 100001 to 100031 and so never hit 482615. Waiting for the matching
    // number of session_end events keeps the attempts apart.
    for (let attempt = 1; attempt <= 31; attempt++) {
      guesser.emit("offer", {
        targetId: HOST_ID,
        password: String(100_000 + attempt),
        callerName: "guesser",
        callerComputerName: "guesser",
        callerUsername: "guesser",
        callerHardwareId: `hardware-${attempt}`,
        udpPort: 40_000,
        skipWebrtc: true,
      });
      // The host holds each caller, then (without a UI to ask) refuses it and ends the session.
      await vi.waitFor(() => expect(guesser?.named("session_end")).toHaveLength(attempt), {
        timeout: 10_000,
      });
    }
    const owner = await lab.core(OWNER_VIEWER_ID, { relayOnly: true });
    await owner.service.viewerFlow.connectToRemote(HOST_ID, PASSWORD);
    await vi.waitFor(() => expect(host.service.getSession(OWNER_VIEWER_ID)?.isAccepted).toBe(true), {
      timeout: 10_000,
    });
    const lockouts = host.service.securityAudit
      .loadEntries()
      .filter((entry) => entry.type === "password_lockout");
    // Comparing the whole list also rules out a second lockout under another key.
    expect(lockouts).toEqual([
      expect.objectContaining({ data: expect.objectContaining({ callerKey: GUESSER_ID }) }),
    ]);
  }, 60_000);
});
