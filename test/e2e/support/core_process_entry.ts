// A core in a process of its own, so that a test can kill it outright.
// argv: data root, deployment file, profile, X display ("-": a viewer without a screen).
// Talks to its parent over IPC.
import { startTestCore } from "../../support/local_cores.js";

export type CoreProcessRequest =
  | { type: "state" }
  | { type: "connect"; targetId: string; password: string; relayOnly: boolean }
  | { type: "stop" };

export type CoreProcessMessage =
  | { type: "ready"; id: string; password: string; logFile: string | undefined }
  | { type: "state"; sessions: string[]; registered: boolean };

const [dataRoot, deploymentFile, profile, display] = process.argv.slice(2);
if (!dataRoot || !deploymentFile || !profile || !display)
  throw new Error("usage: data root, deployment file, profile, display");

const core = await startTestCore(
  dataRoot,
  deploymentFile,
  profile,
  display === "-" ? { capturer: null } : { x11Display: display },
);
const send = (message: CoreProcessMessage) => process.send?.(message);

process.on("message", (request: CoreProcessRequest) => {
  switch (request.type) {
    case "state":
      send({
        type: "state",
        sessions: [...core.signaling.sessions.keys()],
        registered: core.signaling.isServerConnected.value,
      });
      return;
    case "connect":
      void core.context.settings
        .setBool("viewer_relay_only", request.relayOnly)
        .then(() => core.signaling.viewerFlow.connectToRemote(request.targetId, request.password));
      return;
    case "stop":
      void core.stop().finally(() => process.exit(0));
      return;
  }
});
// The test runner gone: nothing of this core may stay behind.
process.on("disconnect", () => void core.stop().finally(() => process.exit(0)));

const { userId, password } = core.bootstrap.state.value;
send({ type: "ready", id: userId, password, logFile: core.context.logger.filePath });
