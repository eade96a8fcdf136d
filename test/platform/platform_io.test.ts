/*
 * Checks how PlatformImplementation treats the three outcomes of a native call: absent method,
 * refusal and answer. ScriptedNativeSide plays the native side and records the calls it gets,
 * while a spy on console.log catches what is printed. An absent method is remembered after one
 * call; a refused one is not.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlatformImplementation } from "../../src/services/platform/platform_io.js";
import { ScriptedNativeSide } from "../../src/services/platform/scripted_native_side.js";

// Puts the real console.log back, so one test's spy cannot count another test's output.
afterEach(() => vi.restoreAllMocks());

describe("PlatformImplementation.invokeMethod", () => {
  it("treats a method the platform lacks as absent: nothing printed, not asked again", async () => {
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    // Nothing is scripted for this side, which makes the method below an absent one.
    const side = new ScriptedNativeSide();
    const platform = new PlatformImplementation(side);

    expect(await platform.invokeMethod("stopForegroundService")).toBeUndefined();
    expect(await platform.invokeMethod("stopForegroundService")).toBeUndefined();

    expect(printed).not.toHaveBeenCalled();
    // Two invocations but one recorded call: the second undefined came from what the platform
    // object remembered.
    expect(side.callsOf("stopForegroundService")).toHaveLength(1);
  });

  it("reports a refusal every time and keeps asking", async () => {
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    const side = new ScriptedNativeSide().refuse("acquireWakeLock");
    const platform = new PlatformImplementation(side);

    await platform.invokeMethod("acquireWakeLock");
    await platform.invokeMethod("acquireWakeLock");

    // Only the first argument of each console.log call is compared.
    expect(printed.mock.calls.map((call) => call[0])).toEqual([
      "Native mobile invoke error: quarnview.acquireWakeLock was refused",
      "Native mobile invoke error: quarnview.acquireWakeLock was refused",
    ]);
    expect(side.callsOf("acquireWakeLock")).toHaveLength(2);
  });

  it("passes a handled method's answer through", async () => {
    const platform = new PlatformImplementation(
      new ScriptedNativeSide().answer("getPlatformHardwareId", "abc"),
    );
    expect(await platform.invokeMethod("getPlatformHardwareId")).toBe("abc");
  });
});
