import { describe, expect, it } from "vitest";
import { encodeBindingSuccess, parseBindingRequest } from "../../src/protocol/stun_binding.js";

const hex = (text: string) =>
  Uint8Array.from(text.match(/[0-9a-f]{2}/g)!.map((pair) => Number.parseInt(pair, 16)));

// The transaction ID and mapped addresses of the sample responses of RFC 5769 (2.2 and 2.3).
const TRANSACTION = hex("b7e7a701 bc34d686 fa87dfae");

describe("STUN binding", () => {
  it.each([
    ["IPv4", "192.0.2.1", "0020 0008 0001a147 e112a643"],
    [
      "IPv6",
      "2001:db8:1234:5678:11:2233:4455:6677",
      "0020 0014 0002a147 0113a9fa a5d3f179 bc25f4b5 bed2b9d9",
    ],
    ["IPv4 seen through a dual-stack socket", "::ffff:192.0.2.1", "0020 0008 0001a147 e112a643"],
  ])("answers with the published XOR-MAPPED-ADDRESS for %s", (_family, address, attribute) => {
    const response = encodeBindingSuccess(TRANSACTION, address, 32853);
    const expected = hex(attribute);
    expect([...response.subarray(0, 4)]).toEqual([0x01, 0x01, 0, expected.length]);
    expect([...response.subarray(4, 8)]).toEqual([0x21, 0x12, 0xa4, 0x42]);
    expect([...response.subarray(8, 20)]).toEqual([...TRANSACTION]);
    expect([...response.subarray(20)]).toEqual([...expected]);
  });

  const request = (type: string, length = "0000", cookie = "2112a442", body = "") =>
    hex(`${type}${length}${cookie}b7e7a701bc34d686fa87dfae${body}`);

  it.each([
    ["a binding request", request("0001"), true],
    ["one with attributes", request("0001", "0008", "2112a442", "80220004 74657374"), true],
    ["a binding response", request("0101"), false],
    ["an allocate request", request("0003"), false],
    ["a request without the magic cookie", request("0001", "0000", "00000000"), false],
    ["a length that does not match", request("0001", "0008"), false],
    ["a short datagram", hex("0001 0000 2112a442"), false],
  ])("reads %s", (_name, bytes, accepted) => {
    const parsed = parseBindingRequest(bytes);
    expect(parsed !== undefined).toBe(accepted);
    if (parsed) expect([...parsed.transactionId]).toEqual([...TRANSACTION]);
  });
});
