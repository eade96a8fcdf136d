/**
 * The STUN binding exchange (RFC 5389) as far as a reference STUN server needs it: a
 * binding request in, a success response that tells the client its public address out.
 */

const HEADER_LENGTH = 20;
const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;
const FAMILY_IPV4 = 0x01;
const FAMILY_IPV6 = 0x02;

export interface BindingRequest {
  /** The 12-byte transaction ID the response must repeat. */
  readonly transactionId: Uint8Array;
}

/** The binding request in `bytes`; undefined for anything else (other methods, classes, bad framing). */
export function parseBindingRequest(bytes: Uint8Array): BindingRequest | undefined {
  if (bytes.length < HEADER_LENGTH) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = view.getUint16(0);
  const length = view.getUint16(2);
  if (type !== BINDING_REQUEST || view.getUint32(4) !== MAGIC_COOKIE) return undefined;
  if (length % 4 !== 0 || HEADER_LENGTH + length !== bytes.length) return undefined;
  return { transactionId: bytes.slice(8, HEADER_LENGTH) };
}

/** A binding request with the given 12-byte transaction ID and no attributes. */
export function encodeBindingRequest(transactionId: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(HEADER_LENGTH);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, BINDING_REQUEST);
  view.setUint32(4, MAGIC_COOKIE);
  bytes.set(transactionId.subarray(0, 12), 8);
  return bytes;
}

/** A binding success response carrying `address`:`port` as XOR-MAPPED-ADDRESS. */
export function encodeBindingSuccess(transactionId: Uint8Array, address: string, port: number): Uint8Array {
  const ip = ipBytes(address);
  const value = new Uint8Array(4 + ip.length);
  const valueView = new DataView(value.buffer);
  valueView.setUint8(1, ip.length === 4 ? FAMILY_IPV4 : FAMILY_IPV6);
  valueView.setUint16(2, port ^ (MAGIC_COOKIE >>> 16));
  const mask = new Uint8Array(16);
  new DataView(mask.buffer).setUint32(0, MAGIC_COOKIE);
  mask.set(transactionId, 4);
  for (let index = 0; index < ip.length; index++) value[4 + index] = ip[index]! ^ mask[index]!;

  const message = new Uint8Array(HEADER_LENGTH + 4 + value.length);
  const view = new DataView(message.buffer);
  view.setUint16(0, BINDING_SUCCESS);
  view.setUint16(2, 4 + value.length);
  view.setUint32(4, MAGIC_COOKIE);
  message.set(transactionId, 8);
  view.setUint16(HEADER_LENGTH, XOR_MAPPED_ADDRESS);
  view.setUint16(HEADER_LENGTH + 2, value.length);
  message.set(value, HEADER_LENGTH + 4);
  return message;
}

function ipBytes(address: string): Uint8Array {
  const v4 = address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
  if (v4.includes(".")) return Uint8Array.from(v4.split(".").map(Number));
  return ipv6Bytes(address);
}

function ipv6Bytes(address: string): Uint8Array {
  const [head = "", tail] = address.split("::");
  const groups = (text: string) =>
    text === "" ? [] : text.split(":").map((group) => Number.parseInt(group, 16));
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  const bytes = new Uint8Array(16);
  const view = new DataView(bytes.buffer);
  for (const [index, group] of all.entries()) view.setUint16(index * 2, group);
  return bytes;
}
