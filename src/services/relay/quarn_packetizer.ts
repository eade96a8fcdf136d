import type { QuarnPacket } from "../../models/quarn_packet.js";

export const MAX_PENDING_FRAMES = 10;
/** Largest frame the packetizer collects; the same bound as a relay TCP frame. */
export const MAX_FRAME_BYTES = 10_000_000;

type FrameLogger = { log(message: string): unknown };

/** Collects the fragments of relay frames, one packetizer per transport. */
export class QuarnPacketizer {
  framesStarted = 0;
  readonly pendingFragments = new Map<number, Map<number, Uint8Array>>();
  readonly expectedFragments = new Map<number, number>();
  /** Bytes stored per pending frame, so forged fragment counts cannot pile up memory. */
  private readonly _pendingBytes = new Map<number, number>();

  constructor(private readonly _logger: FrameLogger) {}

  /** The completed frame, or undefined while it is incomplete or when it was dropped. */
  reassemble(packet: QuarnPacket): Uint8Array | undefined {
    if (packet.fragmentCount === 1) return packet.payload;
    let fragments = this.pendingFragments.get(packet.sequence);
    if (!fragments) fragments = this._beginFrame(packet);
    const replaced = fragments.get(packet.fragmentIndex)?.length ?? 0;
    fragments.set(packet.fragmentIndex, packet.payload);
    const bytes = (this._pendingBytes.get(packet.sequence) ?? 0) - replaced + packet.payload.length;
    if (bytes > MAX_FRAME_BYTES) {
      this._forget(packet.sequence);
      return undefined;
    }
    this._pendingBytes.set(packet.sequence, bytes);
    const expected = this.expectedFragments.get(packet.sequence);
    if (fragments.size !== expected) return undefined;
    this._forget(packet.sequence);
    return joinFragments(fragments, expected);
  }

  private _forget(sequence: number): void {
    this.pendingFragments.delete(sequence);
    this.expectedFragments.delete(sequence);
    this._pendingBytes.delete(sequence);
  }

  private _beginFrame(packet: QuarnPacket): Map<number, Uint8Array> {
    const fragments = new Map<number, Uint8Array>();
    this.pendingFragments.set(packet.sequence, fragments);
    this.expectedFragments.set(packet.sequence, packet.fragmentCount);
    this.framesStarted += 1;
    if (this.framesStarted % 300 === 0) {
      void this._logger.log(`📥 [QuarnTransport] Received 300 packets... (Total: ${this.framesStarted})`);
    }
    if (this.pendingFragments.size > MAX_PENDING_FRAMES) {
      this._forget(this.pendingFragments.keys().next().value as number);
    }
    return fragments;
  }
}

/** Fragments 0 … count − 1 in order, each copied once; undefined when one is missing. */
function joinFragments(fragments: Map<number, Uint8Array>, count: number): Uint8Array | undefined {
  let total = 0;
  for (const fragment of fragments.values()) total += fragment.length;
  const frame = new Uint8Array(total);
  let offset = 0;
  for (let index = 0; index < count; index++) {
    const fragment = fragments.get(index);
    if (!fragment) return undefined;
    frame.set(fragment, offset);
    offset += fragment.length;
  }
  return frame;
}
