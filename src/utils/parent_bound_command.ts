import { existsSync } from "node:fs";

const SETPRIV = "/usr/bin/setpriv";
let setprivPresent: boolean | undefined;

/**
 * The command line that runs `program` so that it ends with this process even when this
 * process is killed outright and never gets to stop it: on Linux through util-linux
 * `setpriv --pdeathsig`, which asks the kernel for SIGTERM on the parent's death and then
 * becomes the program itself. Elsewhere, or without setpriv, the program as it is.
 */
export function parentBoundCommand(
  program: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
): { program: string; args: string[] } {
  if (platform !== "linux") return { program, args: [...args] };
  setprivPresent ??= existsSync(SETPRIV);
  if (!setprivPresent) return { program, args: [...args] };
  return { program: SETPRIV, args: ["--pdeathsig", "SIGTERM", "--", program, ...args] };
}
