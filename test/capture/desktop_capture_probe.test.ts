/*
 * Decides, against a real Xvfb server, which display values count as reachable, and checks which
 * platform and environment pairs yield a capturer. The server starts before the cases and is
 * killed after them. The reachability cases need it running, while the naming and refusal cases
 * take platform and environment as arguments.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { platformCapturerSpec } from "../../src/services/capture/capturer_factory.js";
import {
  desktopCapturerSpec,
  isX11DisplayReachable,
  parseX11Display,
} from "../../src/services/capture/desktop_capture_probe.js";

/** A display number no other test uses. */
const DISPLAY = 73;

describe("whether this desktop can be captured", () => {
  let xvfb: ChildProcess | undefined;

  beforeAll(async () => {
    xvfb = spawn("Xvfb", [`:${DISPLAY}`, "-noreset", "-screen", "0", "640x480x24"], { stdio: "ignore" });
    // spawn returns before the server accepts connections, so setup waits for its Unix socket
    // file; otherwise the reachable cases could run too early.
    await vi.waitFor(() => expect(existsSync(`/tmp/.X11-unix/X${DISPLAY}`)).toBe(true), { timeout: 10_000 });
  });

  afterAll(() => {
    xvfb?.kill();
  });

  // The first two rows spell the same local display, number 73, in two ways; the third tries 74,
  // which this setup does not start.
  it.each([
    [`:${DISPLAY}`, true],
    [`unix:${DISPLAY}.0`, true],
    [`:${DISPLAY + 1}`, false],
    // Nothing listens on the TCP port of display 0 here.
    ["127.0.0.1:0", false],
  ])("an X server at %s answers: %s", async (value, reachable) => {
    expect(await isX11DisplayReachable(parseX11Display(value)!)).toBe(reachable);
  });

  it.each([
    ["linux", "x11_frame_capturer", "X11FrameCapturer"],
    ["win32", "win32_desktop_capturer", "WindowsFrameCapturer"],
  ] as const)("names the %s capturer beside the engine", (platform, file, exportName) => {
    const spec = platformCapturerSpec(platform);
    expect(spec?.exportName).toBe(exportName);
    expect(spec?.module).toMatch(new RegExp(`/src/services/capture/${file}\\.ts$`));
  });

  // The darwin row passes the display that is running, so its refusal must come from the platform.
  it.each([
    ["a display that is not a display name", "linux", { DISPLAY: "$(reboot)" }],
    ["no display", "linux", {}],
    ["a platform without a capturer", "darwin", { DISPLAY: `:${DISPLAY}` }],
  ] as const)("refuses %s", async (_, platform, env) => {
    expect(await desktopCapturerSpec(platform, env)).toBeUndefined();
  });
});
