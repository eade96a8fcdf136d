/*
 * Exercises the table that remembers at which address and port each device receives datagrams.
 * `announce` stores an endpoint, `observeDatagramSource` matches a datagram's source to a device
 * and may correct the stored port, and `lookup` reads the result. The later tests fill the table
 * past its limits and check whose entries are forgotten.
 */
import { describe, expect, it } from "vitest";
import { DeviceEndpointTable, normalizeAddress } from "../../servers/device_endpoint_table.js";

describe("DeviceEndpointTable", () => {
  // The `::ffff:` prefix is dropped only before a dotted IPv4 address, so `::ffff:abcd` stays
  // whole. IPv6 loopback becomes its IPv4 form, and spaces and upper case are evened out.
  it.each([
    { address: "::ffff:192.168.1.20", normalized: "192.168.1.20" },
    { address: "::1", normalized: "127.0.0.1" },
    { address: " FE80::1 ", normalized: "fe80::1" },
    { address: "::ffff:abcd", normalized: "::ffff:abcd" },
  ])("compares $address as $normalized", ({ address, normalized }) => {
    expect(normalizeAddress(address)).toBe(normalized);
  });

  // A port must be a whole number from 1 to 65535 and the ID must not be empty; otherwise
  // `announce` returns false and stores nothing.
  it.each([
    { label: "port 0", id: "1111111111", port: 0 },
    { label: "a port above 65535", id: "1111111111", port: 65536 },
    { label: "a fractional port", id: "1111111111", port: 4000.5 },
    { label: "an empty ID", id: "", port: 4000 },
  ])("ignores an announcement with $label", ({ id, port }) => {
    const table = new DeviceEndpointTable();
    expect(table.announce(id, "10.0.0.1", port)).toBe(false);
    expect(table.size).toBe(0);
  });

  it.each([
    {
      label: "an exact endpoint identifies its device",
      announced: [["A", "10.0.0.1", 4000]],
      seen: ["10.0.0.1", 4000],
      sender: "A",
      afterwards: { A: 4000 },
    },
    {
      label: "the only device behind an address learns its mapped port",
      announced: [
        ["A", "10.0.0.1", 4000],
        ["B", "10.0.0.2", 5000],
      ],
      seen: ["::ffff:10.0.0.1", 61000],
      sender: "A",
      afterwards: { A: 61000, B: 5000 },
    },
    {
      label: "two devices behind one address are never guessed",
      announced: [
        ["A", "10.0.0.1", 4000],
        ["B", "10.0.0.1", 5000],
      ],
      seen: ["10.0.0.1", 61000],
      sender: undefined,
      afterwards: { A: 4000, B: 5000 },
    },
    {
      label: "an unknown address changes nothing",
      announced: [["A", "10.0.0.1", 4000]],
      seen: ["10.0.0.9", 4000],
      sender: undefined,
      afterwards: { A: 4000 },
    },
  ] as const)("$label", ({ announced, seen, sender, afterwards }) => {
    const table = new DeviceEndpointTable();
    for (const [id, address, port] of announced) table.announce(id, address, port);
    expect(table.observeDatagramSource(seen[0], seen[1])).toBe(sender);
    for (const [id, port] of Object.entries(afterwards)) expect(table.lookup(id)?.port).toBe(port);
  });

  it("keeps a confirmed endpoint when another socket on the same address sends", () => {
    const table = new DeviceEndpointTable();
    table.announce("A", "10.0.0.1", 4000);
    // This exact match confirms port 4000. Without it, A as the only device at the address would
    // have taken over port 4001 from the next datagram.
    expect(table.observeDatagramSource("10.0.0.1", 4000)).toBe("A");
    expect(table.observeDatagramSource("10.0.0.1", 4001)).toBeUndefined();
    expect(table.lookup("A")).toEqual({ address: "10.0.0.1", port: 4000 });
    // A new announcement (a new session socket) may be learned again.
    table.announce("A", "10.0.0.1", 4002);
    expect(table.observeDatagramSource("10.0.0.1", 62000)).toBe("A");
    expect(table.lookup("A")).toEqual({ address: "10.0.0.1", port: 62000 });
  });

  it("forgets the device announced longest ago when full", () => {
    const table = new DeviceEndpointTable({ maxEntries: 2 });
    table.announce("A", "10.0.0.1", 4000);
    table.announce("B", "10.0.0.2", 4000);
    // Announcing A again makes B the oldest entry, so C pushes out B although A was first in the
    // table.
    table.announce("A", "10.0.0.1", 4001);
    table.announce("C", "10.0.0.3", 4000);
    expect(table.lookup("B")).toBeUndefined();
    expect(table.lookup("A")).toEqual({ address: "10.0.0.1", port: 4001 });
    expect(table.size).toBe(2);
  });

  it.each([
    {
      label: "one announcer pushes out only its own oldest entries",
      limits: { maxEntriesPerSource: 2 },
      flood: { address: "10.0.0.9", source: "socket-x" },
    },
    {
      label: "many announcers behind one address push out only that address's entries",
      limits: { maxEntriesPerAddress: 3 },
      flood: { address: "10.0.0.9", source: undefined },
    },
    {
      label: "a full table forgets from the address that holds the most",
      limits: { maxEntries: 5, maxEntriesPerAddress: 100 },
      flood: { address: "10.0.0.9", source: undefined },
    },
  ])("$label", ({ limits, flood }) => {
    const table = new DeviceEndpointTable(limits);
    table.announce("VICTIM_1", "10.0.0.1", 4000, "socket-1");
    table.announce("VICTIM_2", "10.0.0.2", 4000, "socket-2");
    for (let index = 0; index < 1000; index++) {
      table.announce(`FLOOD_${index}`, flood.address, 5000, flood.source ?? `socket-f${index}`);
    }
    expect(table.lookup("VICTIM_1")).toEqual({ address: "10.0.0.1", port: 4000 });
    expect(table.lookup("VICTIM_2")).toEqual({ address: "10.0.0.2", port: 4000 });
    // The newest flood entry must be present: the limits make room by forgetting older entries and
    // do not turn the newcomer away.
    expect(table.lookup("FLOOD_999")).toEqual({ address: "10.0.0.9", port: 5000 });
    expect(table.lookup("FLOOD_0")).toBeUndefined();
  });
});
