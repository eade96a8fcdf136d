/** Import boundaries of the code base; `npm run lint` checks them. */
const subsystem = "^src/services/([^/]+)/";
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
      name: "browser-code-without-node",
      comment: "Code that runs in the page imports no Node built-ins.",
      severity: "error",
      from: { path: "^src/(ui|screens|views|browser)/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "browser-code-without-core-services",
      comment: "The page reaches the core only through the bridge contract in src/protocol.",
      severity: "error",
      from: { path: "^src/(ui|screens|views|browser)/" },
      to: { path: "^src/services/" },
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
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js"] },
  },
};
