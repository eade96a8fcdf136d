// Frames of the reference relay's TCP side, written by hand for the bare baselines.

/** The registration a raw TCP client sends first: name length, name, then 1. */
export function registration(name: string): Buffer {
  return Buffer.concat([Buffer.from([name.length]), Buffer.from(name, "latin1"), Buffer.from([1])]);
}

/** The header of a frame for `address`: address length, address, 4-byte payload length. */
export function addressHeader(address: string, payloadLength: number): Buffer {
  const header = Buffer.alloc(1 + address.length + 4);
  header[0] = address.length;
  header.write(address, 1, "latin1");
  header.writeUInt32BE(payloadLength, 1 + address.length);
  return header;
}

/** A whole frame for `address` in one buffer. */
export function addressed(address: string, payload: Buffer): Buffer {
  return Buffer.concat([addressHeader(address, payload.length), payload]);
}
