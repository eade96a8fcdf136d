/*
 * Builds a full application context for tests in temporary folders, with a scripted native side
 * and deployment settings that point at loopback addresses. `makeTestContext` creates the folders,
 * hands the data folder and settings to `createAppContext` and returns the result widened with
 * what tests inspect. Call `cleanup` when done, since it flushes pending output and then deletes
 * both folders.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createAppContext, type AppContext } from "../../src/services/app/app_context.js";
import { parseDeployment, type DeploymentSettings } from "../../src/services/app/deployment_settings.js";
import { ScriptedNativeSide } from "../../src/services/platform/scripted_native_side.js";

export interface TestContext extends AppContext {
  native: ScriptedNativeSide;
  /** The user's own files (desktop, documents), outside the data directory. */
  homeDir: string;
  consoleLines: string[];
  cleanup(): Promise<void>;
}

export function testDeployment(overrides: Partial<DeploymentSettings> = {}): DeploymentSettings {
  // Overrides are spread over the parsed result, so they skip `parseDeployment` and replace whole
  // values: a given `iceAdditionalHostAddresses` list takes the place of the default one instead
  // of extending it.
  return {
    ...parseDeployment(
      {
        signalingServerUrl: "http://127.0.0.1:1",
        apiBaseUrl: "http://127.0.0.1:1",
        relayHost: "127.0.0.1",
        relayPort: 1,
        relayUdpPort: 1,
        turnServerUrl: "turn:127.0.0.1:3478",
        turnUsername: "test",
        turnCredential: "",
        stunServerUrls: [],
        savedPcListPath: "/saved-pcs/list",
        savedPcRegisterPath: "/saved-pcs/register",
        savedPcUnregisterPath: "/saved-pcs/unregister",
        updateManifestUrl: "http://127.0.0.1:1/quarnview/version.json",
        privacyPolicyUrl: "http://127.0.0.1:1/privacy",
        websiteUrl: "http://127.0.0.1:1/",
        iceAdditionalHostAddresses: ["127.0.0.1"],
      },
      {},
    ),
    ...overrides,
  };
}

/** A throw-away installation: its own data directory, file secrets and a scripted native side. */
export async function makeTestContext(
  options: { deployment?: Partial<DeploymentSettings>; native?: ScriptedNativeSide; profile?: string } = {},
): Promise<TestContext> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "quarnview-test-"));
  const homeDir = await mkdtemp(path.join(tmpdir(), "quarnview-home-"));
  // The default hardware id comes from the random folder name, so two contexts get different ids.
  // A native side passed in is used as it is, without this answer.
  const native =
    options.native ??
    new ScriptedNativeSide().answer("getPlatformHardwareId", `hw-${path.basename(dataDir)}`);
  const consoleLines: string[] = [];
  const context = await createAppContext({
    dataDir,
    deployment: testDeployment(options.deployment),
    native,
    profile: options.profile,
    secrets: "file",
    console: (line) => consoleLines.push(line),
  });
  return {
    ...context,
    native,
    homeDir,
    consoleLines,
    async cleanup() {
      // Both flushes come before the deletion, while the folders they may write to still exist.
      await context.settings.flush();
      await context.logger.flush();
      // A write started by a fire-and-forget caller may still create its temporary file.
      for (const folder of [dataDir, homeDir]) {
        // A file that appears during the deletion can make it fail as "not empty"; Node then
        // retries up to 5 times, with growing pauses.
        await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      }
    },
  };
}
