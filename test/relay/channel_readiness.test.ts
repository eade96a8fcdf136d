/*
 * Tests the gate that holds a relay channel's frames from the moment the channel starts opening
 * until the peer has answered a hello. The usual order of calls is opening, then opened, then
 * answerFromPeer, with send allowed at any point. Each channel has its own state: free, waiting,
 * confirmed or unconfirmed. The helper records hellos, log lines and released frames, so a test
 * can see both what went out and what was kept back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChannelReadiness, type GatedChannel } from "../../src/services/relay/channel_readiness.js";

const PEER = "1234567890";

/** A gate whose hellos are recorded, and whose sent frames land in `sent`. */
function gate(options: { maxHeldFrames?: number; maxHeldBytes?: number; answerWaitMs?: number } = {}) {
  const lines: string[] = [];
  const hellos: [GatedChannel, boolean][] = [];
  // The default answer wait of 60 seconds keeps the timeout out of tests that do not set their
  // own.
  const readiness = new ChannelReadiness({
    peerId: PEER,
    logger: { log: (line: string) => lines.push(line) },
    // The flag is false for a hello the gate sends on its own and true for a reply to the peer's
    // hello.
    sayHello: async (channel, answer) => {
      hellos.push([channel, answer]);
      return true;
    },
    timing: { answerWaitMs: options.answerWaitMs ?? 60_000 },
    maxHeldFrames: options.maxHeldFrames,
    maxHeldBytes: options.maxHeldBytes,
  });
  const sent: string[] = [];
  // The label reaches `sent` only when the gate runs the callback, so `sent` shows the order of
  // release, not the order of the calls.
  const send = (channel: GatedChannel, label: string, bytes = 10) =>
    readiness.send(channel, bytes, () => void sent.push(label));
  return { readiness, lines, hellos, sent, send };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("channel readiness", () => {
  it("sends at once on a channel it never opened, as without a gate", () => {
    const { readiness, send, sent, hellos } = gate();
    send("command", "a");
    expect(sent).toEqual(["a"]);
    expect(readiness.state("command")).toBe("free");
    expect(hellos).toEqual([]);
  });

  it("holds frames from the opening until the peer answers, then sends them in order before later ones", async () => {
    const { readiness, send, sent, hellos, lines } = gate();
    // Holding begins here, before the connection exists, so frames sent while it is being set up
    // are kept too.
    readiness.opening("command");
    send("command", "chat");
    send("command", "command");
    readiness.opened("command", true);
    await vi.waitFor(() => expect(hellos).toEqual([["command", false]]));
    // The hello has gone out, but saying it is not enough to release anything.
    expect(sent).toEqual([]);
    readiness.answerFromPeer("command");
    // Sent right after the answer, yet it must not overtake the two held frames.
    send("command", "after");
    await vi.waitFor(() => expect(sent).toEqual(["chat", "command", "after"]));
    expect(readiness.state("command")).toBe("confirmed");
    expect(lines).toContain(`🤝 [RelayHello] command channel with ${PEER} confirmed after 1 hello(s).`);
    // The other channel is not affected.
    send("file", "file");
    expect(sent.at(-1)).toBe("file");
  });

  it("repeats the hello with a growing pause until an answer comes", async () => {
    // Only these two timer functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { readiness, hellos } = gate();
    readiness.opening("file");
    readiness.opened("file", true);
    // Advancing by zero lets pending promise work run, so the first hello is out and the counts
    // below start at 2.
    await vi.advanceTimersByTimeAsync(0);
    const counts: number[] = [];
    // The pause doubles from 50 ms and stays at 1000 ms. The repeats therefore fall 50, 150, 350,
    // 750, 1550, 2550 and 3550 ms after the first hello, one for each step.
    for (const step of [50, 100, 200, 400, 800, 1000, 1000]) {
      await vi.advanceTimersByTimeAsync(step);
      counts.push(hellos.length);
    }
    expect(counts).toEqual([2, 3, 4, 5, 6, 7, 8]);
    readiness.answerFromPeer("file");
    // Five more hellos would fit into this time if the answer had not stopped the repetition.
    await vi.advanceTimersByTimeAsync(5000);
    expect(hellos).toHaveLength(8);
  });

  it("answers every hello of the peer, also once confirmed", () => {
    const { readiness, hellos } = gate();
    readiness.opening("command");
    readiness.opened("command", true);
    readiness.answerFromPeer("command");
    readiness.helloFromPeer("command");
    readiness.helloFromPeer("command");
    // The filter leaves out the gate's own opening hello. Both replies must be there without
    // waiting, although the channel is already confirmed.
    expect(hellos.filter(([, answer]) => answer)).toEqual([
      ["command", true],
      ["command", true],
    ]);
  });

  it("sends without an answer after the wait, for a peer that does not know hellos", async () => {
    const { readiness, send, sent, lines } = gate({ answerWaitMs: 30 });
    readiness.opening("command");
    send("command", "a");
    readiness.opened("command", true);
    await vi.waitFor(() => expect(sent).toEqual(["a"]));
    expect(readiness.state("command")).toBe("unconfirmed");
    expect(lines).toContain(
      `⚠️ [RelayHello] command channel with ${PEER} unconfirmed (no answer within 30ms): sending without confirmation.`,
    );
    // Once unconfirmed, the channel sends directly; later frames do not go through another wait.
    send("command", "b");
    expect(sent).toEqual(["a", "b"]);
  });

  it("keeps holding, and saying hello, on a new connection that a peer known to answer does not answer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { readiness, send, sent, hellos, lines } = gate({ answerWaitMs: 300 });
    readiness.opening("file");
    readiness.opened("file", true);
    // This answer marks the peer as one that knows hellos. From then on a missing answer means a
    // dead connection, so the timeout no longer releases frames.
    readiness.answerFromPeer("file");
    // The connection is replaced by one that leads nowhere.
    readiness.opening("file");
    send("file", "held");
    readiness.opened("file", true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(readiness.state("file")).toBe("waiting");
    expect(sent).toEqual([]);
    // With the pauses checked above, the new connection gets a hello at 0 ms and repeats up to
    // 4550 ms, which makes nine within the 5000 ms.
    expect(hellos.length).toBeGreaterThan(8);
    expect(lines).toContain(
      `⚠️ [RelayHello] file channel with ${PEER}: no answer within 300ms; its frames keep waiting.`,
    );
    // An answer long after the 300 ms still releases the held frame.
    readiness.answerFromPeer("file");
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(["held"]);
  });

  it("lets frames go the way they went before when the channel did not open", async () => {
    const { readiness, send, sent, hellos } = gate();
    readiness.opening("file");
    send("file", "a");
    // False means that the channel did not open. The held frame is released without any hello,
    // whereas abandon would drop it.
    readiness.opened("file", false);
    await vi.waitFor(() => expect(sent).toEqual(["a"]));
    expect(hellos).toEqual([]);
  });

  // Both bounds stop at the same frame: two frames fill the first, and under the second a and b
  // take 20 bytes, so c would make 30 and exceed 25.
  it.each([
    ["frames", { maxHeldFrames: 2 }, 10],
    ["bytes", { maxHeldBytes: 25 }, 10],
  ])(
    "drops frames past its bound of %s with a log line and keeps the ones it holds",
    async (_bound, bound, size) => {
      const { readiness, send, sent, lines } = gate(bound);
      readiness.opening("command");
      for (const label of ["a", "b", "c", "d"]) send("command", label, size);
      // Both c and d are dropped but only the first drop is logged, so a flood of frames does not
      // flood the log.
      expect(lines).toEqual([
        `⚠️ [RelayHello] command frame for ${PEER} dropped: 2 frame(s) already waiting for the peer (1 dropped).`,
      ]);
      readiness.opened("command", true);
      readiness.answerFromPeer("command");
      await vi.waitFor(() => expect(sent).toEqual(["a", "b"]));
    },
  );

  it("drops what it holds when the session ends, says so, and sends nothing after", async () => {
    const { readiness, send, sent, lines } = gate();
    readiness.opening("command");
    readiness.opening("file");
    send("command", "a");
    send("command", "b");
    // Someone waiting for the channel must be told false when the session closes, not left waiting
    // forever.
    const usable = readiness.whenUsable("file");
    readiness.close();
    expect(await usable).toBe(false);
    // The file channel held nothing and gets no line of its own.
    expect(lines).toEqual([`⚠️ [RelayHello] 2 waiting command frame(s) for ${PEER} dropped: session ended.`]);
    // After close neither a late answer nor a new send has any effect.
    readiness.answerFromPeer("command");
    send("command", "c");
    expect(sent).toEqual([]);
  });

  it("holds frames again while a channel is reopened, until the peer answers on the new connection", async () => {
    const { readiness, send, sent } = gate();
    readiness.opening("command");
    readiness.opened("command", true);
    readiness.answerFromPeer("command");
    // Reopening withdraws the earlier confirmation, because that answer belonged to the old
    // connection.
    readiness.opening("command");
    send("command", "during");
    const usable = readiness.whenUsable("command");
    readiness.opened("command", true);
    expect(sent).toEqual([]);
    readiness.answerFromPeer("command");
    expect(await usable).toBe(true);
    // The held frame is already out by the time a caller of whenUsable continues.
    expect(sent).toEqual(["during"]);
  });

  it("drops held frames with a log line when a channel is given up", () => {
    const { readiness, send, sent, lines } = gate();
    readiness.opening("command");
    send("command", "a");
    readiness.abandon("command", "the channel could not be reconnected");
    expect(lines).toEqual([
      `⚠️ [RelayHello] 1 waiting command frame(s) for ${PEER} dropped: the channel could not be reconnected.`,
    ]);
    // Giving up a channel drops what it held but sets it free again, so the next frame goes
    // straight out. A closed session sends nothing more.
    send("command", "b");
    expect(sent).toEqual(["b"]);
  });
});
