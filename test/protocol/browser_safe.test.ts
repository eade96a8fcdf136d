/*
 * Reads the TypeScript files directly inside the protocol folder as text and checks that they
 * import neither Node built-ins nor anything from a parent folder, and mention no Node globals,
 * since a browser page has none.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

const folder = new URL("../../src/protocol/", import.meta.url);
const modules = readdirSync(folder).filter((name) => name.endsWith(".ts"));

describe("the wire codecs", () => {
  it.each(modules)("%s runs in a browser page as well as in the core", (name) => {
    const source = readFileSync(new URL(name, folder), "utf8");
    const specifiers = [...source.matchAll(/\bfrom\s+["']([^"']+)["']/g)].map((match) => match[1]);
    expect(
      specifiers.filter((specifier) => specifier?.startsWith("node:") || specifier?.startsWith("..")),
    ).toEqual([]);
    expect(source).not.toMatch(/\brequire\(|\bBuffer\b|\bprocess\.|\bimport\(/);
  });
});
