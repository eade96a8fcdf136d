/*
 * Sends encoded input packets to a host over four paths and inspects what reaches its input sink,
 * clipboard and log. One lab and one connected pair serve all the tests, so a test notes where the
 * host's arrays stood when it began and looks at what was added. The relay paths go through the
 * viewer's sending channels, while the two data-channel paths hand the bytes straight to the
 * host's message handlers. A shared, rising sequence counter ties arrivals to what was sent.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type InputPacket, InputPacketCodec } from "../../src/protocol/input_packet.js";
import { type GuardedPair, openGuardedPair } from "./attacks/support/guarded_pair.js";
import { SessionLab } from "./support/session_lab.js";

const HOST_ID = "7910000001";
const VIEWER_ID = "7910000002";

/** An input packet without its sequence number. */
type Fields = InputPacket extends infer P ? (P extends InputPacket ? Omit<P, "sequence"> : never) : never;

/** Every input packet type with the values at the edges of its fields. */
const EDGE_PACKETS: readonly Fields[] = [
  { kind: "move", x: 0, y: 0, buttons: 0 },
  { kind: "move", x: 65535, y: 65535, buttons: 7 },
  { kind: "button", x: 0, y: 0, button: 1, down: true },
  { kind: "button", x: 65535, y: 1, button: 2, down: false },
  { kind: "button", x: 3, y: 0, button: 4, down: true },
  { kind: "scroll", delta: 1 },
  { kind: "scroll", delta: -1 },
  { kind: "scroll", delta: 127 },
  { kind: "scroll", delta: -128 },
  { kind: "key", usage: 0x0004, down: true },
  { kind: "key", usage: 0xffff, down: false },
  { kind: "resetAll" },
  { kind: "unicode", codeUnit: 0x011e, down: true },
  { kind: "unicode", codeUnit: 0, down: false },
  { kind: "lockSync", capsLock: true, numLock: false },
  // A purely vertical move: its dx reads like the length of a clipboard text that fits.
  ...[0, 1, 2, 3].map((dx) => ({ kind: "relativeMove" as const, dx, dy: 0, buttons: 0 })),
  ...[0, 1, 2, 3].map((dx) => ({ kind: "relativeMove" as const, dx, dy: 5, buttons: 1 })),
  { kind: "relativeMove", dx: -1, dy: -1, buttons: 0 },
  { kind: "relativeMove", dx: -10000, dy: 10000, buttons: 0 },
  { kind: "relativeMove", dx: 32767, dy: -32768, buttons: 255 },
  { kind: "relativeMode", active: true },
  { kind: "relativeMode", active: false },
];

/** How a viewer's packet reaches the host on each path, through the host's own listeners. */
const PATHS = {
  "relay TCP command channel": (pair: GuardedPair, packet: Uint8Array) =>
    pair.viewer.core.service.channels.sendEncryptedTcpCommandToSession(pair.viewer.session, packet),
  "relay UDP": (pair: GuardedPair, packet: Uint8Array) =>
    pair.viewer.core.service.channels.sendEncryptedUdpInputToSession(pair.viewer.session, packet),
  "reliable data channel": (pair: GuardedPair, packet: Uint8Array) =>
    pair.host.core.video(VIEWER_ID).onDataMessage?.(packet),
  "fast input channel": (pair: GuardedPair, packet: Uint8Array) =>
    pair.host.core.video(VIEWER_ID).onFastInputMessage?.(packet),
};

describe("input packets on every path into a host", () => {
  let lab: SessionLab;
  let pair: GuardedPair;
  // Counts up across the tests and is not reset, so no two packets on the shared pair carry the
  // same number. The first path uses 1001 to 1028 for its 28 edge packets.
  let sequence = 1000;

  beforeAll(async () => {
    lab = await SessionLab.start();
    pair = await openGuardedPair(lab, { host: HOST_ID, viewer: VIEWER_ID });
  }, 30_000);

  afterAll(async () => {
    // lab is still undefined when starting it failed; the optional call avoids a second error on
    // top of the first.
    await lab?.close();
  });

  it.each(Object.keys(PATHS) as (keyof typeof PATHS)[])(
    "reach the host's input sink decoded as they were sent, over the %s, and never its clipboard",
    async (path) => {
      const { host } = pair;
      const sent = EDGE_PACKETS.map((fields) => ({ ...fields, sequence: ++sequence }) as InputPacket);
      const first = host.core.inputPackets.length;
      const writes = host.clipboard.writes.length;
      for (const packet of sent) await PATHS[path](pair, InputPacketCodec.encode(packet));
      // Arrival is asynchronous, so the test polls until as many new packets are in the sink as
      // were sent; a lost packet makes the wait time out.
      await vi.waitFor(() => expect(host.core.inputPackets.length - first).toBe(sent.length));
      // slice copies, so sorting leaves the host's own array as it was. Ordering by sequence makes
      // the comparison independent of arrival order, which UDP does not guarantee.
      const received = host.core.inputPackets.slice(first).sort((a, b) => a.sequence - b.sequence);
      expect(received).toEqual(sent);
      // A small dx can look like a clipboard length, so this confirms that no such packet was
      // taken for clipboard text.
      expect(host.clipboard.writes.slice(writes)).toEqual([]);
      expect(host.saw("it does not belong there")).toBe(false);
    },
  );

  /** A packet cut short of its type's length on each path, and what the log names it. */
  const CUT_SHORT: [keyof typeof PATHS, InputPacket, number, string][] = [
    ["relay TCP command channel", { kind: "key", sequence: 0, usage: 4, down: true }, 7, "type=4, len=7"],
    ["relay UDP", { kind: "button", sequence: 0, x: 1, y: 1, button: 1, down: true }, 11, "type=2, len=11"],
    ["reliable data channel", { kind: "move", sequence: 0, x: 5, y: 5, buttons: 0 }, 9, "type=1, len=9"],
    ["fast input channel", { kind: "unicode", sequence: 0, codeUnit: 0x11e, down: true }, 6, "type=6, len=6"],
  ];

  it.each(CUT_SHORT)(
    "drop a packet cut short on the %s before the sink, with one line for a flood",
    async (path, packet, length, detail) => {
      const { host } = pair;
      const first = host.core.inputPackets.length;
      // The detail holds the type and the shortened length and differs from path to path, so lines
      // logged for one path are not counted for another in the shared log.
      const line = `⚠️ [Input] ${VIEWER_ID} için geçersiz girdi paketi yok sayıldı (${detail}).`;
      for (let copy = 0; copy < 3; copy++) {
        // Overrides the table's sequence 0, so the three copies are distinct packets and their
        // drop cannot be put down to a repeated number.
        const bytes = InputPacketCodec.encode({ ...packet, sequence: ++sequence });
        await PATHS[path](pair, bytes.subarray(0, length));
      }
      // Dropped packets leave nothing to wait for, so a valid packet follows them on the same
      // path. Once it is in the sink, the test can check that none of the three before it got
      // there.
      const marker = { kind: "resetAll", sequence: ++sequence } as const;
      await PATHS[path](pair, InputPacketCodec.encode(marker));
      await vi.waitFor(() => expect(host.core.inputPackets.at(-1)).toEqual(marker));
      expect(host.core.inputPackets.slice(first)).toEqual([marker]);
      expect(host.core.logged().filter((logged) => logged.includes(line))).toHaveLength(1);
    },
  );
});
