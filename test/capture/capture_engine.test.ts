/*
 * Feeds the capture engine scripted desktops and checks the tile packets and log lines that come
 * out. `running` starts an engine, registers it for teardown and opens its gate. Tests then wait
 * for a packet count or a log line, or for `pictureMatches`, which redraws all packets so far and
 * compares the result with the expected desktop. Scripted steps set the order of images and
 * failures, and some use a mark file in a temporary folder. Engines and folders collect in two
 * shared lists that are emptied after each test, also when it failed halfway.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  ScriptedCaptureStep,
  ScriptedCapturerOptions,
  ScriptedDesktop,
} from "./support/scripted_frame_capturer.js";
import { parseRelayTile } from "../../src/protocol/relay_tile_header.js";
import { cropDesktop, rampDesktop, withRectangle } from "./support/desktops.js";
import {
  EngineUnderTest,
  engineThreads,
  faultyEncoderEntry,
  scriptedCapturer,
} from "./support/engine_fixture.js";
import { TilePicture } from "./support/tile_picture.js";

/** JPEG at quality 45 keeps these ramps this close, block by block. */
const JPEG_TOLERANCE = { mean: 4, worstBlock: 24 };
const WAIT = { timeout: 15_000, interval: 20 };

/**
 * Whatever a test creates is registered here at once, so teardown does not depend on the test
 * reaching its end.
 */
const engines: EngineUnderTest[] = [];
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next teardown does
  // not stop the same engine again. Engines stop before the folders go, because their scripts may
  // refer to mark files there.
  for (const engine of engines.splice(0)) await engine.isolate.stop();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  // The environment belongs to the whole process, so these values would otherwise carry over into
  // later tests.
  delete process.env.QV_TEST_ENCODER_FAULT;
  delete process.env.QV_TEST_ENCODER_TILE;
  delete process.env.QV_TEST_ENCODER_MARK;
});

async function running(
  options: ScriptedCapturerOptions,
  extra: { encoderEntry?: URL; recoveryRetryMs?: number } = {},
): Promise<EngineUnderTest> {
  const engine = new EngineUnderTest({ capturer: scriptedCapturer(options), ...extra });
  // Registered before `start`, so an engine whose start fails is still stopped.
  engines.push(engine);
  await engine.start();
  engine.isolate.sendReadySignal();
  return engine;
}

/**
 * `shows(0, 0, 1)` gives three steps: desktop 0 twice, then desktop 1.
 */
const shows = (...desktops: number[]): ScriptedCaptureStep[] =>
  desktops.map((desktop) => ({ kind: "show", desktop }));

/** Waits until the picture drawn from every packet so far matches `expected`. */
async function pictureMatches(engine: EngineUnderTest, expected: ScriptedDesktop): Promise<TilePicture> {
  let picture = new TilePicture();
  await vi.waitFor(async () => {
    // Each attempt starts from an empty picture and draws the packets in order of arrival, so a
    // later tile covers an earlier one. A stale tile that arrived last therefore shows up as a
    // difference.
    picture = new TilePicture();
    for (const packet of engine.packets) await picture.draw(packet);
    const difference = picture.differenceFrom(expected);
    expect(difference.mean).toBeLessThan(JPEG_TOLERANCE.mean);
    expect(difference.worstBlock).toBeLessThan(JPEG_TOLERANCE.worstBlock);
  }, WAIT);
  return picture;
}

function headers(packets: readonly Uint8Array[]) {
  return packets.map((packet) => {
    const parsed = parseRelayTile(packet);
    // A packet that does not parse fails the test here, so checks on headers also check the packet
    // format.
    if (!parsed.ok) throw new Error(`the engine sent a ${parsed.problem} tile`);
    return parsed.header;
  });
}

describe("capture engine", () => {
  it("sends all 16 tiles of the first image, edge tiles to the screen edge, and nothing for an unchanged one", async () => {
    // The 4×4 grid does not divide evenly: 1366 / 4 gives columns of 341, so the last one starts
    // at 3 × 341 = 1023 and takes the remaining 343. The rows are exactly 768 / 4 = 192 high.
    const desktop = rampDesktop(1366, 768);
    const engine = await running({ desktops: [desktop] });
    const picture = await pictureMatches(engine, desktop);
    await picture.writePng(path.join(tmpdir(), "quarnview-engine-first-frame.png"));
    const sent = headers(engine.packets);
    expect(sent).toHaveLength(16);
    expect(sent.filter((tile) => tile.x === 1023)).toEqual(
      [0, 192, 384, 576].map((y) => ({
        x: 1023,
        y,
        tileWidth: 343,
        tileHeight: 192,
        screenWidth: 1366,
        screenHeight: 768,
      })),
    );
    // The same image keeps coming: after a while still nothing more was sent.
    await vi.waitFor(() => expect(engine.count("[Scripted] initialize")).toBe(1));
    // That nothing more comes cannot be polled for, since the count is already right; a fixed
    // pause gives a surplus tile time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(engine.packets).toHaveLength(16);
  });

  it("waits for READY, also when it was posted before the engine was up", async () => {
    const desktop = rampDesktop(256, 128);
    // Built by hand because `running` sends the signal only after the start has finished, and here
    // it must go out before that.
    const engine = new EngineUnderTest({ capturer: scriptedCapturer({ desktops: [desktop] }) });
    engines.push(engine);
    const starting = engine.isolate.start();
    engine.isolate.sendReadySignal();
    // The second signal must have no effect of its own: the gate's line is expected exactly once
    // below.
    engine.isolate.sendReadySignal();
    await starting;
    // The test calls the isolate's own `start`, so it also collects the packets itself.
    engine.isolate.packetStream.listen((packet) => engine.packets.push(packet));
    await pictureMatches(engine, desktop);
    expect(engine.count("🛡️ [Engine] Vardex Gate Opened. Global Handshake Verified.")).toBe(1);
  });

  it("captures nothing while the gate is closed", async () => {
    const engine = new EngineUnderTest({ capturer: scriptedCapturer({ desktops: [rampDesktop(64, 64)] }) });
    engines.push(engine);
    await engine.start();
    await vi.waitFor(
      () => expect(engine.saw("Vardex Gate: Locked. Waiting for READY signal")).toBe(true),
      WAIT,
    );
    // Waits on after the locked line was seen, to give a capture that ignores the gate time to
    // show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(engine.packets).toHaveLength(0);
    expect(engine.saw("[Scripted] initialize")).toBe(false);
  });

  // Parts snap outwards to a 16-pixel grid counted from the screen's corner, then are cut at the
  // tile's edge. The caret at x 340 snaps to 336, and its tile ends at 341, so the width is 5; its
  // rows 300 to 312 widen to 288 to 320, so the height is 32. In the last case 1364 snaps to 1360
  // and the screen ends at 1366, which leaves 6.
  it.each([
    {
      change: "one pixel in the middle of a tile",
      rect: { x: 100, y: 60, w: 1, h: 1 },
      part: { x: 96, y: 48, tileWidth: 16, tileHeight: 16 },
    },
    {
      change: "a caret at a tile's right edge",
      rect: { x: 340, y: 300, w: 1, h: 12 },
      part: { x: 336, y: 288, tileWidth: 5, tileHeight: 32 },
    },
    {
      change: "the two rightmost columns",
      rect: { x: 1364, y: 700, w: 2, h: 8 },
      part: { x: 1360, y: 688, tileWidth: 6, tileHeight: 32 },
    },
  ])("sends the 16-pixel aligned part of the one tile holding $change", async ({ rect, part }) => {
    const before = rampDesktop(1366, 768);
    const after = withRectangle(before, rect, [255, 255, 255]);
    // The change comes once the first picture is out: a tile still encoding would go whole.
    const folder = await mkdtemp(path.join(tmpdir(), "quarnview-settled-"));
    folders.push(folder);
    // Only the path is made here. The script holds at this mark until the file is written below.
    const settled = path.join(folder, "settled");
    const engine = await running({
      desktops: [before, after],
      steps: [...shows(0), { kind: "holdUntil", mark: settled }, ...shows(1)],
    });
    await vi.waitFor(() => expect(engine.packets).toHaveLength(16), WAIT);
    await writeFile(settled, "");
    // Waits for at least 17 so that a surplus packet does not stall the wait; the exact count is
    // checked once the picture is right.
    await vi.waitFor(() => expect(engine.packets.length).toBeGreaterThanOrEqual(17), WAIT);
    await pictureMatches(engine, after);
    expect(engine.packets).toHaveLength(17);
    // The four encoders answer independently, so the changed part may overtake the first picture's last
    // tiles: what counts is that the sixteen whole tiles went once and the part alone after them.
    const sent = headers(engine.packets).map(({ x, y, tileWidth, tileHeight }) => ({
      x,
      y,
      tileWidth,
      tileHeight,
    }));
    // Whole tiles are 192 high and the expected parts at most 32, so the height alone tells them
    // apart.
    const whole = sent.filter(({ tileHeight }) => tileHeight === 192);
    expect(new Set(whole.map(({ x, y }) => `${x},${y}`)).size).toBe(16);
    // `includes` compares by identity, which works because `whole` holds the very objects of
    // `sent`.
    expect(sent.filter((tile) => !whole.includes(tile))).toEqual([part]);
  });

  it("starts a new picture when the image size changes", async () => {
    const small = rampDesktop(800, 600);
    const large = rampDesktop(1024, 768, 1);
    const engine = await running({ desktops: [small, large], steps: shows(0, 0, 1) });
    await pictureMatches(engine, large);
    const sizes = headers(engine.packets).map(
      ({ screenWidth, screenHeight }) => `${screenWidth}x${screenHeight}`,
    );
    // A part sent against the old picture would be useless at another size, so all 16 tiles must
    // come at the new one.
    expect(sizes.filter((size) => size === "1024x768")).toHaveLength(16);
  });

  it("leaves the newest version of every tile on screen while images alternate", async () => {
    const a = rampDesktop(640, 480, 0);
    const b = rampDesktop(640, 480, 2);
    // Forty steps alternate 0, 1, 0, 1 and end on 1; the extra 1 repeats that image, so `b` is
    // what must remain. A tile of `a` that finished encoding late and was sent last would spoil
    // the picture.
    const steps = shows(...Array.from({ length: 40 }, (_, round) => round % 2), 1);
    const engine = await running({ desktops: [a, b], steps });
    await pictureMatches(engine, b);
  });

  it("follows a DISPLAY message to that monitor and sends all of it", async () => {
    const desktop = rampDesktop(1600, 600);
    const engine = await running({ desktops: [desktop] });
    // The first picture spans all 1600 columns; after the switch only the right half is expected,
    // drawn from its own origin.
    await pictureMatches(engine, cropDesktop(desktop, 0, 0, 1600, 600));
    engine.isolate.selectDisplay({
      type: "DISPLAY",
      outputIndex: 1,
      left: 800,
      top: 0,
      width: 800,
      height: 600,
      forceGdi: false,
    });
    await vi.waitFor(
      () => expect(engine.saw("🖥️ [Engine] Active display switched to index=1 800x600 at 800,0.")).toBe(true),
      WAIT,
    );
    expect(engine.saw("[Scripted] configureOutput 1 800x600 at 800,0")).toBe(true);
    await pictureMatches(engine, cropDesktop(desktop, 800, 0, 800, 600));
  });

  it.each([
    [{ outputIndex: 1.5 }, "outputIndex is not a whole number"],
    [{ outputIndex: 99 }, "outputIndex 99 is outside 0…15"],
    [{ width: 800 }, "width and height go together"],
    [{ left: 1e9, width: 10, height: 10 }, "left 1000000000 is outside -32767…32767"],
    [{ height: -5, width: 10 }, "height -5 is outside 0…16384"],
  ])("drops a DISPLAY message with %o", async (fields, reason) => {
    const engine = await running({ desktops: [rampDesktop(64, 64)] });
    // Posted straight to the worker, past `selectDisplay`, so that the engine's own check meets
    // the malformed fields.
    engine.isolate.engineWorker?.postMessage({ type: "DISPLAY", ...fields });
    await vi.waitFor(() => expect(engine.lines).toContain(`⚠️ [Engine] Command dropped: ${reason}.`), WAIT);
    // The capturer must not have been touched: a bad message is dropped whole, not applied in
    // part.
    expect(engine.saw("[Scripted] configureOutput")).toBe(false);
  });

  it("sends every tile again on request, for a new viewer", async () => {
    const desktop = rampDesktop(320, 240);
    const engine = await running({ desktops: [desktop] });
    await vi.waitFor(() => expect(engine.packets).toHaveLength(16), WAIT);
    engine.isolate.requestFullFrame();
    // The image is unchanged, so the second 16 tiles can only come from the request.
    await vi.waitFor(() => expect(engine.packets).toHaveLength(32), WAIT);
  });

  it("drops images whose bytes do not match their size", async () => {
    const engine = await running({ desktops: [rampDesktop(320, 240)], truncateBy: 4 });
    // 320 × 240 pixels of 4 bytes make 307200; cutting off 4 leaves 307196.
    await vi.waitFor(
      () => expect(engine.lines).toContain("⚠️ [Engine] Frame dropped: 307196 bytes for 320x240."),
      WAIT,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(engine.packets).toHaveLength(0);
    expect(engine.count("Frame dropped")).toBe(1);
  });

  it("logs a capture that raises and goes on", async () => {
    const desktop = rampDesktop(320, 240);
    const engine = await running({
      desktops: [desktop],
      steps: [{ kind: "throw", message: "screen locked" }],
    });
    await pictureMatches(engine, desktop);
    expect(engine.lines).toContain("🚑 [Engine] Critical Isolate Catch: Error: screen locked");
  });

  it("prepares a lost capturer again after a while, also when it kept failing", async () => {
    const before = rampDesktop(320, 240);
    const after = rampDesktop(320, 240, 3);
    // The first result serves the start and the other three the recovery: two attempts fail and
    // the fourth succeeds, hence "#4: true" below. The retry pause is set to 150 ms so that this
    // fits into the wait.
    const engine = await running(
      {
        desktops: [before, after],
        steps: [...shows(0, 0, 0), { kind: "lose" }, ...shows(1)],
        initializeResults: [true, false, false, true],
      },
      { recoveryRetryMs: 150 },
    );
    await pictureMatches(engine, after);
    expect(engine.lines).toContain("🧪 [Scripted] initialize #4: true");
    expect(engine.lines).toContain("💎 [Vardex] DXGI Hardware Re-Initialized.");
  });

  describe("encoding workers", () => {
    async function faultyEngine(
      fault: "fail" | "crash" | "broken",
    ): Promise<{ engine: EngineUnderTest; desktop: ScriptedDesktop }> {
      const folder = await mkdtemp(path.join(tmpdir(), "quarnview-encoder-"));
      folders.push(folder);
      // Set before the engine starts, because a worker thread gets its copy of the environment
      // when it is created.
      process.env.QV_TEST_ENCODER_FAULT = fault;
      // Tiles of 320×240 are 80×60, so this corner is column 1, row 1: index 1 × 4 + 1 = 5, the
      // "Tile 5" of the log.
      process.env.QV_TEST_ENCODER_TILE = "80,60";
      process.env.QV_TEST_ENCODER_MARK = path.join(folder, "struck");
      const desktop = rampDesktop(320, 240);
      // The image never changes: only a tile that failed is sent again.
      const engine = await running({ desktops: [desktop] }, { encoderEntry: faultyEncoderEntry() });
      return { engine, desktop };
    }

    it("sends a tile again whose encoding failed, though the image did not change", async () => {
      const { engine, desktop } = await faultyEngine("fail");
      await pictureMatches(engine, desktop);
      expect(engine.lines).toContain("⚠️ [Engine] Tile 5 not encoded: Error: scripted encoder failure");
      // Exactly one packet for that corner: the failed attempt sent none, and the repeat was not
      // doubled.
      expect(headers(engine.packets).filter(({ x, y }) => x === 80 && y === 60)).toHaveLength(1);
    });

    it("gives up on a worker that ends each time it starts, and the engine keeps running", async () => {
      const { engine } = await faultyEngine("broken");
      // One such line for each of the four encoders.
      await vi.waitFor(() => expect(engine.count("keeps exiting (code 7); not restarted.")).toBe(4), {
        timeout: 20_000,
        interval: 50,
      });
      // Worker 1 is restarted four times before it is given up, so it runs five times in all.
      expect(engine.count("🚑 [Engine] Encoding Worker #1 exited (code 7); restarting.")).toBe(4);
      expect(engine.isolate.isRunning).toBe(true);
      expect(engine.packets).toHaveLength(0);
      expect(engine.saw("encoder not running")).toBe(false);
    });

    it("starts a worker again that ended, and its tiles still arrive", async () => {
      const { engine, desktop } = await faultyEngine("crash");
      await pictureMatches(engine, desktop);
      expect(engine.lines).toContain("🚑 [Engine] Encoding Worker #2 exited (code 3); restarting.");
      // Online twice: at the first start and after the restart.
      expect(engine.count("🛰️ [Engine] Encoding Worker #2 Online.")).toBe(2);
    });
  });

  it("starts an engine again that ended by itself, with its gate open", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "quarnview-engine-"));
    folders.push(folder);
    const before = rampDesktop(320, 240);
    const after = rampDesktop(320, 240, 3);
    // Desktop 1 comes after the exit step, so a picture of `after` means that a later engine went
    // on past it. The test sends no second READY; the new engine has to capture without one.
    const engine = await running({
      desktops: [before, after],
      steps: [...shows(0, 0), { kind: "exit", mark: path.join(folder, "exited") }, ...shows(1)],
    });
    await pictureMatches(engine, after);
    expect(engine.lines).toContain("🚑 [Engine] Capture engine ended (code 5); starting it again.");
    // The ended engine must be replaced, not joined by a second one.
    expect(engineThreads().filter((name) => name === "qv-engine")).toHaveLength(1);
  });

  it("a start while the engine is still stopping gets an engine of its own", async () => {
    const desktop = rampDesktop(320, 240);
    const engine = await running({ desktops: [desktop] });
    await vi.waitFor(() => expect(engine.packets).toHaveLength(16), WAIT);
    // Deliberately not awaited, so the new start overlaps the running stop.
    const stopping = engine.isolate.stop();
    await engine.start();
    engine.isolate.sendReadySignal();
    await stopping;
    // 16 tiles from the first engine and 16 from the second, gathered in the same list.
    await vi.waitFor(() => expect(engine.packets).toHaveLength(32), WAIT);
    expect(engine.isolate.isRunning).toBe(true);
  });

  it("stop disposes the capturer, ends the encoders and leaves no thread behind", async () => {
    const engine = await running({ desktops: [rampDesktop(320, 240)] });
    await vi.waitFor(() => expect(engine.packets).toHaveLength(16), WAIT);
    expect(engineThreads().sort()).toEqual(
      ["qv-encoder-1", "qv-encoder-2", "qv-encoder-3", "qv-encoder-4", "qv-engine"].sort(),
    );
    await engine.isolate.stop();
    const disposed = engine.lines.indexOf("🧪 [Scripted] disposed");
    // `indexOf` gives -1 for a missing line, which would make the order check below pass without
    // any disposal.
    expect(disposed).toBeGreaterThan(-1);
    expect(engine.lines.indexOf("♻️ [Engine] Capturer disposed and encoders ended.")).toBeGreaterThan(
      disposed,
    );
    await vi.waitFor(() => expect(engineThreads()).toEqual([]), WAIT);
    expect(engine.isolate.isRunning).toBe(false);
  });
});
