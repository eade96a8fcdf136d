/*
 * Runs the account command end to end against an in-process reference server and checks its exit
 * codes and printed text. Each test starts a server with in-memory data and a device pointed at
 * its address, and both are torn down afterwards. The main test plays one list of steps on one
 * device, so the session left by a step is the starting point of the next.
 */
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ReferenceApiServer } from "../../servers/api_server.js";
import { readPasswordLine, runAccountCommand } from "../../src/services/cloud/account_cli.js";
import { makeTestContext, type TestContext } from "../support/test_context.js";

let server: ReferenceApiServer;
let device: TestContext;
let printed: string[];
const print = (line: string) => printed.push(line);

beforeEach(async () => {
  server = await ReferenceApiServer.start({ dataDir: ":memory:" });
  device = await makeTestContext({ deployment: { apiBaseUrl: server.url } });
  printed = [];
});

afterEach(async () => {
  await server.close();
  await device.cleanup();
});

describe("account command", () => {
  it("registers, shows the status, signs out and in again", async () => {
    const steps: [
      Parameters<typeof runAccountCommand>[1],
      Parameters<typeof runAccountCommand>[2],
      number,
    ][] = [
      ["register", { email: " ece@example.com ", password: "parola-123", name: "Ece" }, 0],
      ["status", {}, 0],
      ["logout", {}, 0],
      ["status", {}, 0],
      ["login", { email: "ece@example.com", password: "yanlis-parola" }, 1],
      ["login", { email: "ece@example.com", password: "parola-123" }, 0],
      ["register", { email: "ece@example.com", password: "parola-123" }, 1],
      ["forgot-password", { email: "ece@example.com" }, 0],
      ["login", { email: "ece@example.com" }, 1],
    ];
    const codes: number[] = [];
    // The steps are awaited one at a time because they build on each other: the second register
    // fails because the first one created the account, and the second status must see the effect
    // of the logout.
    for (const [action, options] of steps)
      codes.push(await runAccountCommand(device, action, options, print));
    expect(codes).toEqual(steps.map(([, , code]) => code));
    expect(printed).toEqual([
      "Account created and signed in: ece@example.com",
      "Signed in: ece@example.com",
      "Signed out.",
      "Not signed in.",
      "Account login failed: E-posta veya şifre hatalı.",
      "Signed in: ece@example.com",
      "Account register failed: Bu e-posta adresi zaten kayıtlı.",
      "Password reset requested.",
      "Account login failed: --password is required",
    ]);
    expect(server.passwordResetRequests()).toEqual(["ece@example.com"]);
  });

  it.each([
    ["a line", "gizli\nkalan", "gizli"],
    ["an empty stream", "", ""],
  ])("reads a password from %s", async (_label, text, expected) => {
    // Text after the first line break, here "kalan", must not become part of the password. A
    // stream that ends without any text yields an empty string instead of hanging or failing.
    await expect(readPasswordLine(Readable.from([text]))).resolves.toBe(expected);
  });
});
