#!/usr/bin/env node
import { Command, InvalidArgumentError } from "commander";
import type { AccountAction } from "./services/cloud/account_cli.js";
import { DEFAULT_SERVER_PORTS, type ServerPorts } from "../servers/server_ports.js";
import { StringUtils } from "./utils/string_utils.js";

// A command loads what it runs when it runs: `--help` and `servers` never load the core,
// and the core never loads the reference servers unless the deployment asks for them.

function port(value: string): number {
  // Number reads the whole text, so "80a" becomes NaN and is refused below, where parseInt would
  // have returned 80.
  const parsed = Number(value);
  // Both ends of the range are accepted. Port 0 asks the system for a free port, and the signaling
  // server reads the real number back after listening.
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535)
    throw new InvalidArgumentError("not a port number");
  return parsed;
}

/**
 * Option parser for `--connect`. The pattern tests the normalized form, and that form is what the
 * action receives. Throwing InvalidArgumentError makes commander report a usage error before the
 * action runs.
 */
function deviceId(value: string): string {
  const id = StringUtils.normalizePeerId(value);
  if (!/^\d{10}$/.test(id)) throw new InvalidArgumentError("a device ID has 10 digits");
  return id;
}

/**
 * Flags arrive as booleans, valued options as strings, and absent ones as undefined. An option
 * with its own parser may hold something else: `--ui-port` yields a number, hence the cast where
 * it is read.
 */
type CommandOptions = Record<string, string | boolean | undefined>;

/** Exit codes of `quarnview servers` when it cannot start. */
const SERVERS_EXIT = { startFailed: 1, authenticationRefused: 3 } as const;

/** The options that pick an installation, shared by the commands that open one. */
function withInstallationOptions(command: Command): Command {
  // Returns the command it was given, so callers can chain further options onto that same
  // subcommand.
  return command
    .option("--profile <name>", "run a separate installation with its own data directory and device ID")
    .option("--data-dir <dir>", "use this data directory instead of the platform's one")
    .option("--deployment <file>", "deployment file with the server addresses (env QUARNVIEW_DEPLOYMENT)");
}

/**
 * The `--deployment` flag becomes `deploymentFile` here, the name that both `runCore` and
 * `openInstallation` expect.
 */
function installationOf(options: CommandOptions) {
  return {
    profile: options.profile as string | undefined,
    dataDir: options.dataDir as string | undefined,
    deploymentFile: options.deployment as string | undefined,
  };
}

/** Runs `close` once on Ctrl-C or a termination request, then exits. */
function closeOnSignals(close: () => Promise<void> | void): () => Promise<void> {
  // The exit waits for `close`, so cleanup finishes first. The function is also returned, which
  // lets a quit typed in the console take the same path as a signal.
  const stop = async () => {
    await close();
    process.exit(0);
  };
  // `once` removes the listener when it fires, so a second Ctrl-C during a slow close is no longer
  // caught here.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  return stop;
}

const program = new Command()
  .name("quarnview")
  .description("Quarnview remote desktop core. Without a command it runs `start`.")
  .showHelpAfterError();

withInstallationOptions(
  program
    .command("start", { isDefault: true })
    .description(
      "run this installation: register its device ID with the signaling server and accept sessions",
    ),
)
  .option("--relay-only", "as a viewer, ask hosts to carry everything over the relay instead of WebRTC")
  .option("--connect <id>", "open a session to this device ID once signaling is connected", deviceId)
  .option(
    "--password <password>",
    "the password of the device given with --connect (visible to other local users)",
  )
  .option("--password-stdin", "read the password for --connect from the first line of standard input")
  .option(
    "--ui-port <port>",
    "serve the browser interface on this port of 127.0.0.1 (default: a free one)",
    port,
  )
  .option("--no-open", "do not open the browser; only print the interface's address")
  .option("--no-ui", "run without the browser interface")
  .option("--console", "read session commands (/help) from standard input even when it is not a terminal")
  .option("--no-console", "do not read session commands from standard input")
  .action(async (options: CommandOptions) => {
    const password = options.passwordStdin
      ? await (await import("./services/cloud/account_cli.js")).readPasswordLine()
      : options.password;
    if (options.connect && typeof password !== "string") {
      program.error("--connect needs --password or --password-stdin");
    }
    const useConsole = options.console ?? process.stdin.isTTY === true;
    const [{ runCore }, consoleModule, { terminalConsole }] = await Promise.all([
      import("./main.js"),
      useConsole ? import("./services/data/session_console.js") : undefined,
      import("./services/app/terminal_lines.js"),
    ]);
    const starting = runCore({
      ...installationOf(options),
      // The terminal shows what a person wants; the log file keeps every line.
      console: terminalConsole(),
      // Absent flag: the stored viewer setting decides.
      relayOnly: options.relayOnly === true ? true : undefined,
      connect: options.connect
        ? { targetId: options.connect as string, password: (password as string).trim() }
        : undefined,
      ui:
        options.ui === false
          ? undefined
          : {
              port: options.uiPort as number | undefined,
              open: options.open !== false,
              // Without a browser of its own the address is printed at once, so start-up can be watched.
              onListening: options.open === false ? (url) => process.stdout.write(`UI ${url}\n`) : undefined,
            },
    });
    // Installed before start-up ends, so a stop request meanwhile (a service manager's) still stops cleanly.
    let sessionConsole: { close(): void } | undefined;
    const stop = closeOnSignals(async () => {
      sessionConsole?.close();
      await (await starting).stop();
    });
    const core = await starting;
    sessionConsole = consoleModule
      ? new consoleModule.SessionConsole({
          signaling: core.signaling,
          input: process.stdin,
          output: (line) => process.stdout.write(`${line}\n`),
          onQuit: () => stop(),
        })
      : undefined;
  });

program
  .command("servers")
  .description("run the reference development servers (signaling, relay, REST API, STUN) standalone")
  .option("--host <host>", "address to listen on", DEFAULT_SERVER_PORTS.host)
  .option("--signaling-port <port>", "Socket.IO signaling port", port, DEFAULT_SERVER_PORTS.signalingPort)
  .option("--api-port <port>", "REST API port", port, DEFAULT_SERVER_PORTS.apiPort)
  .option("--relay-port <port>", "relay TCP port", port, DEFAULT_SERVER_PORTS.relayPort)
  .option("--relay-udp-port <port>", "relay UDP port", port, DEFAULT_SERVER_PORTS.relayUdpPort)
  .option("--stun-port <port>", "STUN UDP port", port, DEFAULT_SERVER_PORTS.stunPort)
  .option("--data-dir <dir>", "where the REST API keeps its database (default: in memory)")
  .option(
    "--redis <url>",
    "run as one node of several sharing state through this Redis (redis://[:password@]host:port, rediss:// for TLS)",
  )
  .option("--redis-url-file <file>", "read the Redis URL from this file instead (env QUARNVIEW_REDIS_URL)")
  .option(
    "--cluster-key-file <file>",
    "the secret the nodes sign their messages with (env QUARNVIEW_CLUSTER_KEY); required with Redis",
  )
  .option("--node-id <id>", "this node's name among the nodes sharing --redis")
  .option("--no-api", "run no REST API on this node")
  .action(async (options: ServerPorts & { redisUrlFile?: string; clusterKeyFile?: string }) => {
    const { startReferenceServers } = await import("../servers/reference_servers.js");
    const { resolveClusterSettings } = await import("../servers/cluster/cluster_settings.js");
    const { startFailure } = await import("../servers/cluster/redis_url.js");
    const { redisUrlFile, clusterKeyFile, ...ports } = options;
    let servers: Awaited<ReturnType<typeof startReferenceServers>>;
    let redisUrl: string | undefined;
    try {
      const cluster = await resolveClusterSettings({ redis: ports.redis, redisUrlFile, clusterKeyFile });
      redisUrl = cluster.redis;
      servers = await startReferenceServers({ ...ports, ...cluster });
    } catch (error) {
      // One line and an exit code: a refused password is a setting to fix, not a crash.
      const failure = startFailure(error, redisUrl);
      console.error(`quarnview servers: ${failure.line}`);
      process.exit(
        failure.authenticationRefused ? SERVERS_EXIT.authenticationRefused : SERVERS_EXIT.startFailed,
      );
    }
    console.log(servers.description);
    closeOnSignals(() => servers.close());
  });

/**
 * Feeds both the help text and the check in the action. The type rejects a misspelled entry but
 * does not notice a missing one.
 */
const ACCOUNT_ACTIONS: AccountAction[] = ["register", "login", "logout", "status", "forgot-password"];

withInstallationOptions(
  program
    .command("account")
    .description("manage this installation's account on the REST API (in local mode: the development API)")
    .argument("<action>", ACCOUNT_ACTIONS.join(" | ")),
)
  .option("--email <email>", "the account's e-mail address")
  .option("--name <name>", "display name, for register")
  .option("--password-stdin", "read the account password from the first line of standard input")
  .action(async (action: string, options: CommandOptions) => {
    // Commander passes the argument as plain text, so an unknown action is stopped here, before
    // any installation is opened.
    if (!ACCOUNT_ACTIONS.includes(action as AccountAction))
      program.error(`unknown account action "${action}"`);
    const { readPasswordLine, runAccountCommand } = await import("./services/cloud/account_cli.js");
    const { openInstallation } = await import("./main.js");
    const password = options.passwordStdin ? await readPasswordLine() : undefined;
    const { context, servers } = await openInstallation({ ...installationOf(options), quiet: true });
    const code = await runAccountCommand(context, action as AccountAction, {
      email: options.email as string | undefined,
      name: options.name as string | undefined,
      password,
    });
    // process.exit does not wait for pending work, so local servers are closed and log lines
    // flushed before the result code is returned to the shell.
    await servers?.close();
    await context.logger.flush();
    process.exit(code);
  });

const SERVICE_ACTIONS = ["install", "uninstall", "status"] as const;
type ServiceAction = (typeof SERVICE_ACTIONS)[number];

withInstallationOptions(
  program
    .command("service")
    .description("start this installation with your session through a systemd user unit, without a browser")
    .argument("<action>", SERVICE_ACTIONS.join(" | ")),
).action(async (action: string, options: CommandOptions) => {
  if (!SERVICE_ACTIONS.includes(action as ServiceAction)) program.error(`unknown service action "${action}"`);
  const service = await import("./services/app/user_service.js");
  const installation = installationOf(options);
  const result =
    action === "install"
      ? await service.installUserService({
          command: service.currentCommand(),
          ...installation,
          // The unit does not see this shell's environment.
          deploymentFile: installation.deploymentFile ?? process.env.QUARNVIEW_DEPLOYMENT,
        })
      : action === "uninstall"
        ? await service.uninstallUserService()
        : await service.userServiceStatus();
  for (const line of result.lines) process.stdout.write(`${line}\n`);
  process.exitCode = result.ok ? 0 : action === "status" ? 3 : 1;
});

// The actions are async. parseAsync waits for them, so a rejected action surfaces here instead of
// going unhandled.
await program.parseAsync(process.argv);
