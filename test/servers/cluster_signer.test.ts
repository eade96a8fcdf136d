/*
 * Checks that a signed message opens only with the same key and channel, unchanged bytes and an
 * age within the limit. The message is signed once at a fixed time, and each row hands it, or
 * altered bytes, to a new signer with its own key and clock.
 */
import { describe, expect, it } from "vitest";
import { ClusterSigner } from "../../servers/cluster/cluster_signer.js";

const KEY = "cluster-key-of-the-signer-test-0123";

describe("ClusterSigner", () => {
  // The injected clock replaces real waiting: ages of 29,000 ms and 31,000 ms enclose the limit
  // from both sides.
  const sentAt = 1_000_000;
  const signed = new ClusterSigner(KEY, () => sentAt).sign("quarnview:relay:claims", "cmd_1 n1");

  it.each([
    {
      label: "the same key, channel and a fresh time",
      key: KEY,
      channel: "quarnview:relay:claims",
      at: sentAt + 29_000,
      bytes: signed,
      opens: true,
    },
    {
      label: "another key",
      key: `${KEY}x`,
      channel: "quarnview:relay:claims",
      at: sentAt,
      bytes: signed,
      opens: false,
    },
    {
      label: "another channel",
      key: KEY,
      channel: "quarnview:signaling:claims",
      at: sentAt,
      bytes: signed,
      opens: false,
    },
    {
      label: "a time past the age limit",
      key: KEY,
      channel: "quarnview:relay:claims",
      at: sentAt + 31_000,
      bytes: signed,
      opens: false,
    },
    {
      label: "a changed body",
      key: KEY,
      channel: "quarnview:relay:claims",
      at: sentAt,
      bytes: Buffer.concat([signed.subarray(0, -2), Buffer.from("n2")]),
      opens: false,
    },
    {
      label: "no signature at all",
      key: KEY,
      channel: "quarnview:relay:claims",
      at: sentAt,
      bytes: Buffer.from("cmd_1 n1"),
      opens: false,
    },
  ])("opens a message checked with $label: $opens", ({ key, channel, at, bytes, opens }) => {
    const opened = new ClusterSigner(key, () => at).open(channel, bytes);
    // `open` answers a refused message with undefined instead of throwing, so the optional call
    // yields undefined for those rows.
    expect(opened?.toString()).toBe(opens ? "cmd_1 n1" : undefined);
  });

  it("refuses a cluster key shorter than 16 bytes", () => {
    // `short-key` has 9 bytes, and the constructor itself throws, before any signing.
    expect(() => new ClusterSigner("short-key")).toThrow("at least 16 bytes");
  });
});
