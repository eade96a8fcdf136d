// A desktop host core in a process of its own, so that a test can kill it outright.
// argv: data root, deployment file, X display. Talks to its parent over IPC.
import { startTestCore } from "../../support/local_cores.js";

export type HostProcessRequest = { type: "state" } | { type: "stop" };

export type HostProcessMessage =
  | { type: "ready"; id: string; password: string; logFile: string | undefined }
  | { type: "state"; sessions: string[]; registered: boolean };

const [dataRoot, deploymentFile, display] = process.argv.slice(2);
if (!dataRoot || !deploymentFile || !display) throw new Error("usage: data root, deployment file, display");

const core = await startTestCore(dataRoot, deploymentFile, "host", { x11Display: display });
const send = (message: HostProcessMessage) => process.send?.(message);

process.on("message", (request: HostProcessRequest) => {
  switch (request.type) {
    case "state":
      send({
        type: "state",
        sessions: [...core.signaling.sessions.keys()],
        registered: core.signaling.isServerConnected.value,
      });
      return;
    case "stop":
      void core.stop().finally(() => process.exit(0));
      return;
  }
});
// The test runner gone: nothing of this host may stay behind.
process.on("disconnect", () => void core.stop().finally(() => process.exit(0)));

const { userId, password } = core.bootstrap.state.value;
send({ type: "ready", id: userId, password, logFile: core.context.logger.filePath });
