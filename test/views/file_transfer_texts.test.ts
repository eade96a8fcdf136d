/*
 * Checks that a single file's label is its bare name and that several files add a position prefix
 * such as (1/2).
 */
import { describe, expect, it } from "vitest";
import { sendLabel } from "../../src/views/viewer/file_transfer_texts.js";

describe("the viewer page's file transfer texts", () => {
  it.each([
    [1, 1, "a.txt", "a.txt"],
    [1, 2, "a.txt", "(1/2) a.txt"],
    [2, 2, "b.txt", "(2/2) b.txt"],
  ])("labels file %i of %i as in the send bar", (index, count, name, label) => {
    expect(sendLabel(index, count, name)).toBe(label);
  });
});
