/** A sequence this far below the last one is a restarted counter, not a late packet. */
const SEQUENCE_RESTART_GAP = 1_000_000;

/**
 * True for a packet newer than the last one accepted from `peerId`, and records
 * it. The same packet may arrive over several paths; only its first copy counts.
 */
export function acceptInputSequence(
  lastByPeer: Map<string, number>,
  peerId: string,
  sequence: number,
): boolean {
  const last = lastByPeer.get(peerId);
  if (last !== undefined && last >= sequence && last - sequence < SEQUENCE_RESTART_GAP) return false;
  lastByPeer.set(peerId, sequence);
  return true;
}
