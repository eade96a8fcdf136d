/*
 * Checks how the app's bootstrap moves from start to Ready, what it does when a step fails, and
 * how `AppInfo` picks its version. Platform answers come from a scripted native side, and
 * `RecordingStarter` stands where the signaling connection would be. Tests start a bootstrap on a
 * fresh context and read its state, the settings and the recorded calls. Contexts put in the
 * shared array are cleaned up after each test.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MobileAppBootstrap, type SignalingStarter } from "../../src/services/app/app_bootstrap_mobile.js";
import { USER_PASSWORD_KEY } from "../../src/services/app/access_password_service.js";
import { AppInfo } from "../../src/services/app/app_info.js";
import { createAppContext } from "../../src/services/app/app_context.js";
import { ScriptedNativeSide } from "../../src/services/platform/scripted_native_side.js";
import { makeTestContext, testDeployment, type TestContext } from "../support/test_context.js";

const contexts: TestContext[] = [];
afterEach(async () => {
  // `splice(0)` hands over the contexts and empties the array in one step, so the next test starts
  // with none.
  await Promise.all(contexts.splice(0).map((c) => c.cleanup()));
});

/**
 * Records the credentials it is given instead of connecting. By default its promise never settles,
 * so a test that still reaches Ready shows that the bootstrap does not wait for the connection.
 */
class RecordingStarter implements SignalingStarter {
  readonly calls: [string, string][] = [];
  constructor(private readonly _result: () => Promise<void> = () => new Promise(() => undefined)) {}
  connectToServer(userId: string, password: string): Promise<void> {
    this.calls.push([userId, password]);
    return this._result();
  }
}

async function context(native: ScriptedNativeSide): Promise<TestContext> {
  const made = await makeTestContext({ native });
  contexts.push(made);
  return made;
}

describe("bootstrap", () => {
  it("first start makes and stores an ID and password; a second start reuses them", async () => {
    const native = new ScriptedNativeSide().answer("getPlatformHardwareId", "abc");
    const ctx = await context(native);
    const phases: string[] = [];
    const starter = new RecordingStarter();
    const first = new MobileAppBootstrap(ctx, starter);
    // Subscribed before the start, so that no phase is missed.
    first.state.subscribe((s) => phases.push(s.phase));
    await first.start();

    const state = first.state.value;
    expect(phases).toEqual(["preparing", "connecting", "ready"]);
    expect(state).toMatchObject({ isReady: true, userId: "1302128150", errorText: undefined });
    // Six digits, the first not zero.
    expect(state.password).toMatch(/^[1-9]\d{5}$/);
    expect(ctx.settings.getString(USER_PASSWORD_KEY)).toBe(state.password);
    expect(starter.calls).toEqual([["1302128150", state.password]]);
    expect(native.callsOf("acquireWakeLock")).toHaveLength(1);

    // Opens the same data directory with a different hardware ID. The second start can therefore
    // show the old user ID only by reading it from storage, not by deriving it again.
    const restarted = await createAppContext({
      dataDir: ctx.dataDir,
      deployment: testDeployment(),
      native: new ScriptedNativeSide().answer("getPlatformHardwareId", "another"),
      secrets: "file",
      console: () => undefined,
    });
    const second = new MobileAppBootstrap(restarted, new RecordingStarter());
    await second.start();
    expect(second.state.value).toMatchObject({
      userId: "1302128150",
      password: state.password,
      isReady: true,
    });
  });

  it("shows the ID failure as an error and the retry runs the whole sequence again", async () => {
    // Read on every native call, so one bootstrap can fail first and succeed on the retry.
    let failing = true;
    const native = new ScriptedNativeSide().on("getPlatformHardwareId", () => {
      if (failing) throw new Error("fingerprint unavailable");
      return "abc";
    });
    const ctx = await context(native);
    const starter = new RecordingStarter();
    const bootstrap = new MobileAppBootstrap(ctx, starter);
    await bootstrap.start();
    expect(bootstrap.state.value).toMatchObject({
      phase: "failed",
      isReady: false,
      errorText: "Failed to generate hardware ID",
    });
    // Without an ID the sequence ends before signaling is tried.
    expect(starter.calls).toHaveLength(0);
    // Log lines are looked at only after the flush, when pending ones have been written.
    await ctx.logger.flush();
    expect(ctx.consoleLines.some((l) => l.includes("[ERROR] Bootstrap Error"))).toBe(true);

    failing = false;
    // The retry must also clear the error text of the failed run, not just change the phase.
    await bootstrap.retry();
    expect(bootstrap.state.value).toMatchObject({
      phase: "ready",
      userId: "1302128150",
      errorText: undefined,
    });
  });

  it("connects to signaling and reaches Ready while the analytics server has not answered", async () => {
    // Responses are kept here and never ended, so the analytics request stays open for the whole
    // test.
    const pending: ServerResponse[] = [];
    const paths: string[] = [];
    const api = createServer((request, response) => {
      paths.push(request.url ?? "");
      pending.push(response);
    });
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => api.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = api.address() as AddressInfo;
      const made = await makeTestContext({
        native: new ScriptedNativeSide().answer("getPlatformHardwareId", "abc"),
        deployment: { apiBaseUrl: `http://127.0.0.1:${port}` },
      });
      contexts.push(made);
      const starter = new RecordingStarter();
      const bootstrap = new MobileAppBootstrap(made, starter);

      await bootstrap.start();

      expect(bootstrap.state.value.phase).toBe("ready");
      expect(starter.calls).toHaveLength(1);
      // Its run-start report has neither been answered nor given up on.
      expect(made.analytics.initialised).toBe(false);
      // The run-start report was sent first and is still unanswered.
      await vi.waitFor(() => expect(paths).toEqual(["/analytics/session/start"]));
      // Proves that Ready was reached with no answer given: no held response has been ended.
      expect(pending.every((response) => !response.writableEnded)).toBe(true);
      expect(made.analytics.analyticsSessionId).toBeDefined();
    } finally {
      // The unanswered request still holds its connection, and `close` calls back only once all
      // connections have ended.
      api.closeAllConnections();
      await new Promise((resolve) => api.close(resolve));
    }
  });

  it("reaches Ready even when the signaling connection fails", async () => {
    const ctx = await context(new ScriptedNativeSide().answer("getPlatformHardwareId", "abc"));
    // The opposite of the default starter: the connection is refused at once, and Ready must still
    // follow.
    const bootstrap = new MobileAppBootstrap(
      ctx,
      new RecordingStarter(() => Promise.reject(new Error("ECONNREFUSED"))),
    );
    await bootstrap.start();
    expect(bootstrap.state.value.isReady).toBe(true);
  });

  // A usable asset is trimmed and sets the version, with build "0" instead of the package's 77. A
  // blank or unreadable asset takes both values from the package: 9.9.9 and 77.
  it.each([
    ["a version asset", async () => "  2.4.1\n", "2.4.1", "0"],
    ["a blank asset", async () => " \n\t", "9.9.9", "77"],
    ["a missing asset", () => Promise.reject(new Error("ENOENT")), "9.9.9", "77"],
  ])("takes the version from %s", async (_label, asset, version, build) => {
    const info = new AppInfo(asset, async () => ({ version: "9.9.9", buildNumber: "77" }));
    await info.init();
    expect([info.appVersion, info.appBuildNumber, info.displayVersion]).toEqual([
      version,
      build,
      `v${version}`,
    ]);
  });
});
