import { afterEach, describe, expect, it, vi } from "vitest";
import { ReferenceRelayServer } from "../../servers/relay_server.js";
import { RELAY_NAME_LOCK_ADDRESS } from "../../src/protocol/relay_name_lock.js";
import { QuarnTransportService } from "../../src/services/relay/quarn_transport_service.js";
import { OutsiderRelayLink } from "../support/outsider_clients.js";

const OWNER = "5550000001";
const TOKEN = Buffer.alloc(32, 7);
const OTHER_TOKEN = Buffer.alloc(32, 9);

const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(limits: { nameLockGraceMs?: number } = {}, registrationDelayMs?: number) {
  const lines: string[] = [];
  const relay = new ReferenceRelayServer({
    limits,
    log: (line) => lines.push(line),
    registrationDelayMs: registrationDelayMs === undefined ? undefined : () => registrationDelayMs,
  });
  const { tcpPort, udpPort } = await relay.start({ host: "127.0.0.1", tcpPort: 0, udpPort: 0 });
  cleanups.push(() => relay.close());
  const owner = new QuarnTransportService(
    { log: () => undefined },
    { relayHost: "127.0.0.1", relayPort: tcpPort, relayUdpPort: udpPort },
  );
  cleanups.push(() => owner.dispose());
  const received: string[] = [];
  owner.onTcpCommand.listen((frame) => received.push(Buffer.from(frame).toString()));
  await owner.connectTcpCommand(OWNER, "127.0.0.1");
  const link = async (name: string) => {
    const opened = await OutsiderRelayLink.open(tcpPort, name);
    cleanups.push(() => opened.close());
    return opened;
  };
  const sender = await link("sender");
  /** Sends one numbered frame to the owner's name and waits until the owner or `other` has it. */
  const deliver = async (text: string, other: OutsiderRelayLink) => {
    sender.send(`cmd_${OWNER}`, Buffer.from(text));
    await vi.waitFor(() => {
      const where = received.includes(text) || other.frames.some((frame) => frame.toString() === text);
      expect(where).toBe(true);
    });
    return received.includes(text) ? "owner" : "other";
  };
  return { relay, lines, owner, sender, link, deliver };
}

describe("relay names locked with a registration token", () => {
  it.each([
    { label: "a newcomer without the token", proof: undefined, goesTo: "owner" },
    { label: "a newcomer with another token", proof: OTHER_TOKEN, goesTo: "owner" },
    { label: "a newcomer with the same token (a channel that reconnected)", proof: TOKEN, goesTo: "other" },
  ])("gives a locked name to $label: frames go to the $goesTo", async ({ proof, goesTo }) => {
    const { owner, sender, link, deliver } = await setUp();
    owner.lockRelayNames(TOKEN);
    expect(await deliver("locked", await link("unused"))).toBe("owner");
    const newcomer = await link(`cmd_${OWNER}`);
    if (proof) newcomer.send(RELAY_NAME_LOCK_ADDRESS, proof);
    // The newcomer's proof is read before the frame it sends itself: once that arrives, the proof was judged.
    newcomer.send("sender", Buffer.from("after the proof"));
    await vi.waitFor(() => expect(sender.frames.map(String)).toContain("after the proof"));
    expect(await deliver("after", newcomer)).toBe(goesTo);
  });

  it("applies a proof that arrives while its registration is still taking effect, on a slow relay", async () => {
    const { owner, link, lines, deliver } = await setUp({}, 300);
    owner.lockRelayNames(TOKEN);
    await vi.waitFor(() =>
      expect(lines.some((line) => line.includes(`"cmd_${OWNER}" locked to`))).toBe(true),
    );
    const newcomer = await link(`cmd_${OWNER}`);
    await vi.waitFor(() =>
      expect(lines.some((line) => line.includes("gets no frames until it proves"))).toBe(true),
    );
    expect(await deliver("still the owner's", newcomer)).toBe("owner");
  });

  it("leaves names never locked to their newest registration, as peers of other kinds expect", async () => {
    const { link, deliver } = await setUp();
    const newcomer = await link(`cmd_${OWNER}`);
    await vi.waitFor(async () => expect(await deliver(`probe ${Math.random()}`, newcomer)).toBe("other"));
  });

  it("passes a name its holder released on dispose to the next registration at once", async () => {
    const { owner, link, deliver, lines } = await setUp({ nameLockGraceMs: 60_000 });
    owner.lockRelayNames(TOKEN);
    const newcomer = await link(`cmd_${OWNER}`);
    await vi.waitFor(() =>
      expect(lines.some((line) => line.includes("gets no frames until it proves"))).toBe(true),
    );
    owner.dispose();
    await vi.waitFor(() =>
      expect(lines.some((line) => line.startsWith(`🔓 [Relay] "cmd_${OWNER}" released`))).toBe(true),
    );
    expect(await deliver("after the owner left", newcomer)).toBe("other");
  });

  it("hands a released name to the next session's connection that proved its own token meanwhile", async () => {
    const { owner, link, deliver, lines } = await setUp({ nameLockGraceMs: 60_000 });
    owner.lockRelayNames(TOKEN);
    const nextSession = await link(`cmd_${OWNER}`);
    nextSession.send(RELAY_NAME_LOCK_ADDRESS, OTHER_TOKEN);
    await vi.waitFor(() =>
      expect(lines.some((line) => line.includes("locked with another token"))).toBe(true),
    );
    owner.dispose();
    await vi.waitFor(() =>
      expect(lines.filter((line) => line.includes(`"cmd_${OWNER}" locked to`))).toHaveLength(2),
    );
    const squatter = await link(`cmd_${OWNER}`);
    expect(await deliver("to the next session", nextSession)).toBe("other");
    expect(squatter.frames).toEqual([]);
  });

  it("keeps the name of a holder that vanished locked for the grace time, then passes it to a later proof", async () => {
    const { owner, link, deliver, lines } = await setUp({ nameLockGraceMs: 300 });
    owner.lockRelayNames(TOKEN);
    const nextSession = await link(`cmd_${OWNER}`);
    nextSession.send(RELAY_NAME_LOCK_ADDRESS, OTHER_TOKEN);
    await vi.waitFor(() =>
      expect(lines.some((line) => line.includes("locked with another token"))).toBe(true),
    );
    owner.commandSocket!.destroy();
    await vi.waitFor(() =>
      expect(lines.filter((line) => line.includes(`"cmd_${OWNER}" locked to`))).toHaveLength(2),
    );
    expect(await deliver("to the next session", nextSession)).toBe("other");
  });

  it("locks again after its own channel reconnects, so a name registered in between comes back", async () => {
    const { owner, link, deliver, lines } = await setUp();
    owner.lockRelayNames(TOKEN);
    const squatter = await link(`cmd_${OWNER}`);
    await owner.connectTcpCommand(OWNER, "127.0.0.1");
    await vi.waitFor(() =>
      expect(lines.filter((line) => line.includes(`"cmd_${OWNER}" locked to`))).toHaveLength(2),
    );
    expect(await deliver("after reconnect", squatter)).toBe("owner");
    expect(squatter.frames).toEqual([]);
  });
});
