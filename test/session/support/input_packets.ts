/** Input packets as the viewer's encoder lays them out, built by hand for the tests. */
function packet(length: number, seq: number, type: number): { bytes: Uint8Array; view: DataView } {
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian when no flag is given, so seq 1 becomes the bytes 0, 0, 0, 1.
  view.setUint32(0, seq);
  view.setUint8(4, type);
  return { bytes, view };
}

export function movePacket(seq: number, x: number, y: number, buttons = 1): Uint8Array {
  const { bytes, view } = packet(10, seq, 1);
  view.setUint16(5, x);
  view.setUint16(7, y);
  view.setUint8(9, buttons);
  return bytes;
}

export function buttonPacket(seq: number, x: number, y: number, down: boolean, button = 1): Uint8Array {
  // Of the 12 bytes, the last one at offset 11 is not written and stays 0; `down` goes into offset
  // 10.
  const { bytes, view } = packet(12, seq, 2);
  view.setUint16(5, x);
  view.setUint16(7, y);
  view.setUint8(9, button);
  view.setUint8(10, down ? 1 : 0);
  return bytes;
}
