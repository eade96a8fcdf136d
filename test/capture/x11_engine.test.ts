/*
 * Sends known images through the whole capture engine: painted on an X root window, captured and
 * encoded to tiles, then decoded and compared with what was painted. Packets arrive in the
 * engine's own time, so the comparison is polled until the rebuilt picture is close enough. A
 * second image shows that a change comes through, and the last step checks that no engine thread
 * is left.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { desktopCapturerSpec } from "../../src/services/capture/desktop_capture_probe.js";
import { XvfbServer } from "../support/xvfb_server.js";
import { rampDesktop } from "./support/desktops.js";
import { EngineUnderTest, engineThreads } from "./support/engine_fixture.js";
import type { ScriptedDesktop } from "./support/scripted_frame_capturer.js";
import { TilePicture } from "./support/tile_picture.js";

const _run = promisify(execFile);
/**
 * JPEG is lossy, so equality cannot be asked for. The mean catches an overall shift; the worst
 * block catches a single wrong or stale tile that a mean over 1366 x 768 pixels would hide.
 */
const JPEG_TOLERANCE = { mean: 4, worstBlock: 24 };

/** Paints a B, G, R, A desktop image of the screen's size on the root window. */
function paintRoot(server: XvfbServer, desktop: ScriptedDesktop): Promise<void> {
  const rgb = Buffer.alloc(desktop.width * desktop.height * 3);
  for (let pixel = 0; pixel < desktop.width * desktop.height; pixel++) {
    rgb[pixel * 3] = desktop.bytes[pixel * 4 + 2]!;
    rgb[pixel * 3 + 1] = desktop.bytes[pixel * 4 + 1]!;
    rgb[pixel * 3 + 2] = desktop.bytes[pixel * 4]!;
  }
  return server.paintRoot(rgb);
}

describe("the capture engine on a real X screen", () => {
  let server: XvfbServer;
  let engine: EngineUnderTest | undefined;

  beforeAll(async () => {
    server = await XvfbServer.start(1366, 768);
  });

  afterAll(async () => {
    await engine?.isolate.stop();
    await server?.stop();
  });

  it("streams what the X screen shows as tiles that rebuild it, and follows a change", async () => {
    const spec = await desktopCapturerSpec("linux", server.env);
    expect(spec).toBeDefined();
    const first = rampDesktop(1366, 768, 0);
    await paintRoot(server, first);
    engine = new EngineUnderTest({ capturer: spec! });
    await engine.start();
    engine.isolate.sendReadySignal();

    const matches = (desktop: ScriptedDesktop) =>
      vi.waitFor(
        async () => {
          // Each attempt starts from an empty picture and replays the packets in arrival order, so
          // later tiles cover earlier ones.
          const picture = new TilePicture();
          for (const packet of engine!.packets) await picture.draw(packet);
          const difference = picture.differenceFrom(desktop);
          expect(difference.mean).toBeLessThan(JPEG_TOLERANCE.mean);
          expect(difference.worstBlock).toBeLessThan(JPEG_TOLERANCE.worstBlock);
        },
        { timeout: 20_000, interval: 100 },
      );
    await matches(first);

    const second = rampDesktop(1366, 768, 2);
    await paintRoot(server, second);
    await matches(second);

    await engine.isolate.stop();
    // Cleared so that afterAll does not stop the engine a second time.
    engine = undefined;
    // The thread ends a moment after the engine has let go of the X connection.
    await vi.waitFor(() => expect(engineThreads()).toEqual([]), { timeout: 15_000 });
  }, 60_000);
});
