/*
 * Runs one account action through an AuthService built from the app context and turns its outcome
 * into a printed line and an exit code. The service writes the session into the context's settings
 * store, so another AuthService on that store sees a sign-in made here. A separate helper reads a
 * password from a stream.
 */
import { createInterface } from "node:readline";
import { describeError } from "../../utils/http_request.js";
import type { AppContext } from "../app/app_context.js";
import { AuthService } from "./auth_service.js";

export type AccountAction = "register" | "login" | "logout" | "status" | "forgot-password";

export interface AccountCommandOptions {
  email?: string;
  password?: string;
  name?: string;
}

type Print = (line: string) => void;

/**
 * Rejects a missing or blank value but returns it untrimmed: callers trim the e-mail themselves,
 * while a password keeps its outer spaces.
 */
function required(value: string | undefined, option: string): string {
  if (value === undefined || value.trim() === "") throw new Error(`--${option} is required`);
  return value;
}

/**
 * The `account` command: creates an account on the configured REST API, signs
 * this installation in or out, or shows who is signed in. Returns the exit code.
 */
export async function runAccountCommand(
  context: AppContext,
  action: AccountAction,
  options: AccountCommandOptions,
  print: Print = (line) => console.log(line),
): Promise<number> {
  const auth = new AuthService(context.deployment.apiBaseUrl, context.device, context.settings);
  try {
    switch (action) {
      case "register": {
        // A device whose hardware ID cannot be read still registers, sending an empty string
        // instead.
        const hardwareId = await context.device.getHardwareId().catch(() => "");
        const session = await auth.register(
          required(options.email, "email").trim(),
          required(options.password, "password"),
          options.name?.trim() ?? "",
          hardwareId,
        );
        print(`Account created and signed in: ${session.user.email}`);
        return 0;
      }
      case "login": {
        const session = await auth.login(
          required(options.email, "email").trim(),
          required(options.password, "password"),
        );
        print(`Signed in: ${session.user.email}`);
        return 0;
      }
      case "logout":
        await auth.logout();
        print("Signed out.");
        return 0;
      case "forgot-password":
        await auth.forgotPassword(required(options.email, "email").trim());
        print("Password reset requested.");
        return 0;
      case "status":
        print(
          auth.hasRegisteredUserSession() ? `Signed in: ${auth.getCurrentUserEmail()}` : "Not signed in.",
        );
        return 0;
    }
  } catch (error) {
    // Missing options end here too, because required() throws inside the try: `login` without an
    // e-mail prints a failure line and returns 1 rather than rejecting.
    print(`Account ${action} failed: ${describeError(error)}`);
    return 1;
  }
}

/** Reads one line (a password) from a stream, so it need not appear on the command line. */
export async function readPasswordLine(input: NodeJS.ReadableStream = process.stdin): Promise<string> {
  const lines = createInterface({ input, terminal: false });
  try {
    // Returns on the first line; a stream that ends without one gives the empty string below, and
    // the reader is closed either way.
    for await (const line of lines) return line;
    return "";
  } finally {
    lines.close();
  }
}
