import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { execFile } from "node:child_process";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { desktopCapturerSpec } from "../../src/services/capture/desktop_capture_probe.js";
import { XvfbServer } from "../support/xvfb_server.js";
import { rampDesktop } from "./support/desktops.js";
import { EngineUnderTest, engineThreads } from "./support/engine_fixture.js";
import type { ScriptedDesktop } from "./support/scripted_frame_capturer.js";
import { TilePicture } from "./support/tile_picture.js";

const run = promisify(execFile);
const JPEG_TOLERANCE = { mean: 4, worstBlock: 24 };

/** Paints a B, G, R, A desktop image on the root window of the display. */
async function paintRoot(server: XvfbServer, desktop: ScriptedDesktop, folder: string): Promise<void> {
  const rgb = Buffer.alloc(desktop.width * desktop.height * 3);
  for (let pixel = 0; pixel < desktop.width * desktop.height; pixel++) {
    rgb[pixel * 3] = desktop.bytes[pixel * 4 + 2]!;
    rgb[pixel * 3 + 1] = desktop.bytes[pixel * 4 + 1]!;
    rgb[pixel * 3 + 2] = desktop.bytes[pixel * 4]!;
  }
  const file = path.join(folder, "desktop.ppm");
  await writeFile(file, Buffer.concat([Buffer.from(`P6\n${desktop.width} ${desktop.height}\n255\n`), rgb]));
  // ImageMagick paints the root window and then exits non-zero for want of a window manager.
  await run("display", ["-window", "root", file], { env: server.env }).catch(() => undefined);
}

describe("the capture engine on a real X screen", () => {
  let server: XvfbServer;
  let folder: string;
  let engine: EngineUnderTest | undefined;

  beforeAll(async () => {
    server = await XvfbServer.start(1366, 768);
    folder = await mkdtemp(path.join(tmpdir(), "quarnview-x11-engine-"));
  });

  afterAll(async () => {
    await engine?.isolate.stop();
    await server?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it("streams what the X screen shows as tiles that rebuild it, and follows a change", async () => {
    const spec = await desktopCapturerSpec("linux", server.env);
    expect(spec).toBeDefined();
    const first = rampDesktop(1366, 768, 0);
    await paintRoot(server, first, folder);
    engine = new EngineUnderTest({ capturer: spec! });
    await engine.start();
    engine.isolate.sendReadySignal();

    const matches = (desktop: ScriptedDesktop) =>
      vi.waitFor(
        async () => {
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
    await paintRoot(server, second, folder);
    await matches(second);

    await engine.isolate.stop();
    engine = undefined;
    // The thread ends a moment after the engine has let go of the X connection.
    await vi.waitFor(() => expect(engineThreads()).toEqual([]), { timeout: 15_000 });
  }, 60_000);
});
