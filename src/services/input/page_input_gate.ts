import {
  INPUT_PACKET_LENGTH,
  type InputPacket,
  InputPacketCodec,
  type InputPacketTypeValue,
  PAGE_INPUT_TYPES,
} from "../../protocol/input_packet.js";

export type PageInputRefusal = "unknown-type" | "wrong-length" | "bad-field";

export type PageInputVerdict = { ok: true; packet: Uint8Array } | { ok: false; reason: PageInputRefusal };

function fieldsAreSound(packet: InputPacket, bytes: Uint8Array): boolean {
  switch (packet.kind) {
    case "button":
      return [1, 2, 4].includes(packet.button) && bytes[10]! <= 1 && bytes[11] === 0;
    case "scroll":
      return packet.delta !== 0 && packet.delta >= -127;
    case "key":
    case "unicode":
      return bytes[7]! <= 1;
    case "relativeMove":
      return Math.abs(packet.dx) <= 10000 && Math.abs(packet.dy) <= 10000;
    case "relativeMode":
      return bytes[5]! <= 1;
    default:
      return true;
  }
}

/**
 * What a viewer page may put on a session's input path: only the input packets the
 * page's encoder makes, each of its exact length and with sound fields, renumbered
 * with the session's own sequence so a page can neither replay nor jump ahead. Any
 * other frame (a session command, a file or clipboard frame) is refused.
 */
export class PageInputGate {
  private _sequence = 0;
  private readonly _logged = new Set<PageInputRefusal>();

  /** With a logger, the first refusal of each kind is logged for the session's peer. */
  constructor(private readonly _log?: { peerId: string; logger: { log(message: string): unknown } }) {}

  admit(bytes: Uint8Array): PageInputVerdict {
    const verdict = this._check(bytes);
    if (!verdict.ok && this._log && !this._logged.has(verdict.reason)) {
      this._logged.add(verdict.reason);
      void this._log.logger.log(`⚠️ [Input] Page input dropped for ${this._log.peerId}: ${verdict.reason}`);
    }
    return verdict;
  }

  private _check(bytes: Uint8Array): PageInputVerdict {
    const type = InputPacketCodec.typeOf(bytes);
    if (type === undefined || !PAGE_INPUT_TYPES.has(type)) return { ok: false, reason: "unknown-type" };
    if (bytes.length !== INPUT_PACKET_LENGTH[type as InputPacketTypeValue])
      return { ok: false, reason: "wrong-length" };
    const packet = InputPacketCodec.decode(bytes);
    if (!packet || !fieldsAreSound(packet, bytes)) return { ok: false, reason: "bad-field" };
    const copy = Uint8Array.from(bytes);
    this._sequence = (this._sequence + 1) & 0x7fffffff;
    new DataView(copy.buffer).setUint32(0, this._sequence);
    return { ok: true, packet: copy };
  }
}
