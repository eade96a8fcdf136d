import { execFile } from "node:child_process";
import { randomBytes, randomInt } from "node:crypto";
import { promisify } from "node:util";

const run = promisify(execFile);

async function ip(...args: string[]): Promise<string> {
  return (await run("ip", args)).stdout;
}

/** The table that cuts a namespace off; only loopback traffic passes while it exists. */
const CUT_TABLE = "quarnview_cut";
const CUT_RULES = `table inet ${CUT_TABLE} {
  chain in { type filter hook input priority 0; policy accept; iifname != "lo" drop; }
  chain out { type filter hook output priority 0; policy accept; oifname != "lo" drop; }
}
`;

/**
 * A network namespace of a test's own, joined to this one by a veth pair on a /30 of its
 * own: a process started with `commandPrefix` runs behind a link that `cut` silences
 * (every packet dropped both ways, as a real partition does) and `heal` gives back.
 */
export class NetworkNamespace {
  private constructor(
    readonly name: string,
    /** This side's end of the link: servers listen here for the namespace's processes. */
    readonly outsideAddress: string,
    readonly insideAddress: string,
    private readonly _outsideLink: string,
  ) {}

  static async create(): Promise<NetworkNamespace> {
    const tag = randomBytes(4).toString("hex");
    const [outside, inside] = await freeSubnet();
    const space = new NetworkNamespace(`quarnview-${tag}`, outside, inside, `qvo-${tag}`);
    const insideLink = `qvi-${tag}`;
    try {
      await ip("netns", "add", space.name);
      await ip("link", "add", space._outsideLink, "type", "veth", "peer", "name", insideLink);
      await ip("link", "set", insideLink, "netns", space.name);
      await ip("addr", "add", `${outside}/30`, "dev", space._outsideLink);
      await ip("link", "set", space._outsideLink, "up");
      await space._inside("ip", "addr", "add", `${inside}/30`, "dev", insideLink);
      await space._inside("ip", "link", "set", insideLink, "up");
      await space._inside("ip", "link", "set", "lo", "up");
    } catch (error) {
      await space.remove();
      throw error;
    }
    return space;
  }

  /** Runs a command inside the namespace when put before it. */
  get commandPrefix(): string[] {
    return ["ip", "netns", "exec", this.name];
  }

  async cut(): Promise<void> {
    await this._inside("sh", "-c", `printf '%s' '${CUT_RULES}' | nft -f -`);
  }

  async heal(): Promise<void> {
    await this._inside("nft", "delete", "table", "inet", CUT_TABLE);
  }

  /** Removes the namespace and with it both ends of the link. */
  async remove(): Promise<void> {
    await ip("netns", "delete", this.name).catch(() => undefined);
    await ip("link", "delete", this._outsideLink).catch(() => undefined);
  }

  private async _inside(command: string, ...args: string[]): Promise<void> {
    await run("ip", ["netns", "exec", this.name, command, ...args]);
  }
}

/** Two addresses of a /30 in 10.213.0.0/16 that no interface here uses yet. */
async function freeSubnet(): Promise<[string, string]> {
  const used = await ip("-o", "-4", "addr", "show");
  for (;;) {
    const third = randomInt(0, 256);
    const base = randomInt(0, 64) * 4;
    const prefix = `10.213.${third}.`;
    const taken = [1, 2].some((offset) => used.includes(` ${prefix}${base + offset}/`));
    if (!taken) return [`${prefix}${base + 1}`, `${prefix}${base + 2}`];
  }
}
