#!/usr/bin/env node
import { Command, InvalidArgumentError } from "commander";
import { openInstallation, runCore } from "./main.js";
import { type AccountAction, readPasswordLine, runAccountCommand } from "./services/account_cli.js";
import { runStandaloneServers } from "../servers/reference_servers.js";
import { StringUtils } from "./utils/string_utils.js";

function port(value: string): number {
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535)
    throw new InvalidArgumentError("not a port number");
  return parsed;
}

function deviceId(value: string): string {
  const id = StringUtils.normalizePeerId(value);
  if (!/^\d{10}$/.test(id)) throw new InvalidArgumentError("a device ID has 10 digits");
  return id;
}

const program = new Command()
  .name("quarnview")
  .description("Quarnview remote desktop core. Without a command it runs `start`.")
  .showHelpAfterError();

program
  .command("start", { isDefault: true })
  .description("run this installation: register its device ID with the signaling server and accept sessions")
  .option("--profile <name>", "run a separate installation with its own data directory and device ID")
  .option("--data-dir <dir>", "use this data directory instead of the platform's one")
  .option("--deployment <file>", "deployment file with the server addresses (env QUARNVIEW_DEPLOYMENT)")
  .option("--relay-only", "as a viewer, ask hosts to carry everything over the relay instead of WebRTC")
  .option("--connect <id>", "open a session to this device ID once signaling is connected", deviceId)
  .option("--password <password>", "the password of the device given with --connect")
  .action(async (options: Record<string, string | boolean | undefined>) => {
    if (options.connect && typeof options.password !== "string") {
      program.error("--connect needs --password");
    }
    const core = await runCore({
      profile: options.profile as string | undefined,
      dataDir: options.dataDir as string | undefined,
      deploymentFile: options.deployment as string | undefined,
      // Absent flag: the stored viewer setting decides.
      relayOnly: options.relayOnly === true ? true : undefined,
      connect: options.connect
        ? { targetId: options.connect as string, password: options.password as string }
        : undefined,
    });
    const stop = async () => {
      await core.stop();
      process.exit(0);
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });

program
  .command("servers")
  .description("run the reference development servers (signaling, relay, REST API) standalone")
  .option("--host <host>", "address to listen on", "127.0.0.1")
  .option("--signaling-port <port>", "Socket.IO signaling port", port, 47100)
  .option("--api-port <port>", "REST API port", port, 47101)
  .option("--relay-port <port>", "relay TCP port", port, 61486)
  .option("--relay-udp-port <port>", "relay UDP port", port, 61485)
  .option("--data-dir <dir>", "where the REST API keeps its database (default: in memory)")
  .action(
    async (options: {
      host: string;
      signalingPort: number;
      apiPort: number;
      relayPort: number;
      relayUdpPort: number;
      dataDir?: string;
    }) => {
      const servers = await runStandaloneServers(options);
      console.log(servers.description);
      const stop = async () => {
        await servers.close();
        process.exit(0);
      };
      process.once("SIGINT", stop);
      process.once("SIGTERM", stop);
    },
  );

const ACCOUNT_ACTIONS: AccountAction[] = ["register", "login", "logout", "status", "forgot-password"];

program
  .command("account")
  .description("manage this installation's account on the REST API (in local mode: the development API)")
  .argument("<action>", ACCOUNT_ACTIONS.join(" | "))
  .option("--email <email>", "the account's e-mail address")
  .option("--name <name>", "display name, for register")
  .option("--password-stdin", "read the account password from the first line of standard input")
  .option("--profile <name>", "the installation to sign in")
  .option("--data-dir <dir>", "use this data directory instead of the platform's one")
  .option("--deployment <file>", "deployment file with the server addresses")
  .action(async (action: string, options: Record<string, string | boolean | undefined>) => {
    if (!ACCOUNT_ACTIONS.includes(action as AccountAction))
      program.error(`unknown account action "${action}"`);
    const password = options.passwordStdin ? await readPasswordLine() : undefined;
    const { context, servers } = await openInstallation({
      profile: options.profile as string | undefined,
      dataDir: options.dataDir as string | undefined,
      deploymentFile: options.deployment as string | undefined,
      quiet: true,
    });
    const code = await runAccountCommand(context, action as AccountAction, {
      email: options.email as string | undefined,
      name: options.name as string | undefined,
      password,
    });
    await servers?.close();
    await context.logger.flush();
    process.exit(code);
  });

await program.parseAsync(process.argv);
