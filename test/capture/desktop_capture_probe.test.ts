import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { platformCapturerSpec } from "../../src/services/capture/capturer_factory.js";
import {
  desktopCapturerSpec,
  isX11DisplayReachable,
  parseX11Display,
} from "../../src/services/capture/desktop_capture_probe.js";
import { reservedDisplay, XvfbServer } from "../support/xvfb_server.js";

describe("whether this desktop can be captured", () => {
  // On a number Xvfb picks itself: other test runs on this machine start X servers too.
  let xvfb: XvfbServer | undefined;

  beforeAll(async () => {
    xvfb = await XvfbServer.start(640, 480);
  });

  afterAll(async () => {
    await xvfb?.stop();
  });

  /** The name with N standing for this file's X server and FREE for a number no X server has. */
  function displayName(template: string): string {
    return template.replace("N", xvfb!.display.slice(1)).replace(":FREE", reservedDisplay());
  }

  it.each([
    [":N", true],
    ["unix:N.0", true],
    [":FREE", false],
    // Nothing listens on the TCP port of display 0 here.
    ["127.0.0.1:0", false],
  ])("an X server at %s answers: %s", async (template, reachable) => {
    expect(await isX11DisplayReachable(parseX11Display(displayName(template))!)).toBe(reachable);
  });

  it.each([
    ["linux", "x11_frame_capturer", "X11FrameCapturer"],
    ["win32", "win32_desktop_capturer", "WindowsFrameCapturer"],
  ] as const)("names the %s capturer beside the engine", (platform, file, exportName) => {
    const spec = platformCapturerSpec(platform);
    expect(spec?.exportName).toBe(exportName);
    expect(spec?.module).toMatch(new RegExp(`/src/services/capture/${file}\\.ts$`));
  });

  it.each([
    ["a display that is not a display name", "linux", { DISPLAY: "$(reboot)" }],
    ["no display", "linux", {}],
    ["a platform without a capturer", "darwin", { DISPLAY: ":N" }],
  ] as const)("refuses %s", async (_, platform, env) => {
    const named = "DISPLAY" in env ? { DISPLAY: displayName(env.DISPLAY) } : env;
    expect(await desktopCapturerSpec(platform, named)).toBeUndefined();
  });
});
