/** Import boundaries of the code base; `npm run lint` checks them. */
const { builtinModules } = require("node:module");

const subsystem = "^src/services/([^/]+)/";
const nodeBuiltins = builtinModules
  .filter((name) => !name.startsWith("_"))
  .map((name) => name.replace("/", "\\/"));
module.exports = {
  forbidden: [
    {
      name: "models-and-utils-stand-alone",
      comment: "models/ and utils/ are shared vocabulary: they never reach into a subsystem.",
      severity: "error",
      from: { path: "^src/(models|utils)/" },
      to: { path: "^src/services/" },
    },
    {
      name: "protocol-stands-alone",
      comment:
        "src/protocol/ holds the wire codecs the page, the core and the servers share: " +
        "it imports nothing else of the project and no Node built-ins.",
      severity: "error",
      from: { path: "^src/protocol/" },
      to: { pathNot: "^src/protocol/", dependencyTypes: ["local", "core"] },
    },
    {
      name: "servers-apart-from-product",
      comment: "The reference servers stand apart from the product and never import its services.",
      severity: "error",
      from: { path: "^servers/" },
      to: { path: "^src/services/" },
    },
    {
      name: "browser-code-reaches-no-node",
      comment:
        "Nothing the page loads, however indirectly, imports a Node built-in: a shared helper " +
        "that needs one stays out of the page's reach.",
      severity: "error",
      from: { path: "^src/(ui|screens|views|browser)/" },
      to: { reachable: true, path: `^(node:)?(${nodeBuiltins.join("|")})(/|$)` },
    },
    {
      name: "browser-code-without-core-services",
      comment:
        "The page reaches the core only through the bridge contract in src/protocol: nothing it " +
        "imports reaches src/services, directly or not.",
      severity: "error",
      from: { path: "^src/(ui|screens|views|browser)/" },
      to: { reachable: true, path: "^src/services/" },
    },
    {
      name: "no-cycles-between-subsystems",
      comment:
        "Subsystem folders depend on each other in one direction only. Cycles inside one folder " +
        "(the signaling service and its session helpers) are allowed.",
      severity: "error",
      from: { path: subsystem },
      to: { circular: true, path: subsystem, pathNot: "^src/services/$1/" },
    },
    {
      name: "no-folder-cycles-between-subsystems",
      comment:
        "Two subsystem folders never depend on each other, not even through files that form no " +
        "cycle of their own: what both need lives in models/, protocol/ or utils/, or one side " +
        "is handed an interface.",
      severity: "error",
      scope: "folder",
      from: { path: "^src/services/[^/]+$" },
      to: { circular: true, path: "^src/services/[^/]+$" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js"] },
  },
};
