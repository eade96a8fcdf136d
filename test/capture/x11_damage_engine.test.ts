import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { parseRelayTile } from "../../src/protocol/relay_tile_header.js";
import type { CapturerSpec } from "../../src/services/capture/capturer_factory.js";
import { X11TestClient } from "../support/x11_test_client.js";
import { XvfbServer } from "../support/xvfb_server.js";
import { solidDesktop, withRectangle } from "./support/desktops.js";
import { EngineUnderTest, faultyEncoderEntry } from "./support/engine_fixture.js";
import type { ScriptedDesktop } from "./support/scripted_frame_capturer.js";
import { TilePicture } from "./support/tile_picture.js";

const WIDTH = 1920;
const HEIGHT = 1080;
const BACKGROUND = 0x203040;
// Light grey on dark blue: an edge that JPEG keeps sharp (a saturated colour bleeds through chroma subsampling).
const PAINT = 0xe0e0e0;
const JPEG_TOLERANCE = { mean: 4, worstBlock: 24 };
const WAIT = { timeout: 20_000, interval: 50 };

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Each packet's rectangle and screen size, in short names. */
function headers(packets: readonly Uint8Array[]) {
  return packets.map((packet) => {
    const parsed = parseRelayTile(packet);
    if (!parsed.ok) throw new Error(`the engine sent a ${parsed.problem} tile`);
    const { x, y, tileWidth: tw, tileHeight: th, screenWidth: sw, screenHeight: sh } = parsed.header;
    return { x, y, tw, th, sw, sh };
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("relay tiles from X11 damage", () => {
  let server: XvfbServer;
  let client: X11TestClient;
  let engine: EngineUnderTest | undefined;
  /** What the screen shows: the background and every rectangle drawn so far. */
  let screen: ScriptedDesktop;

  beforeAll(async () => {
    server = await XvfbServer.start(WIDTH, HEIGHT);
    client = X11TestClient.open(server.display);
    client.window(0, 0, WIDTH, HEIGHT, BACKGROUND);
    screen = solidDesktop(WIDTH, HEIGHT, BACKGROUND);
  });

  const folders: string[] = [];
  afterEach(async () => {
    await engine?.isolate.stop();
    engine = undefined;
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
    delete process.env.QV_TEST_ENCODER_FAULT;
    delete process.env.QV_TEST_ENCODER_TILE;
    delete process.env.QV_TEST_ENCODER_MARK;
  });

  afterAll(async () => {
    client?.close();
    await server?.stop();
  });

  function draw(rect: Rect): void {
    client.window(rect.x, rect.y, rect.w, rect.h, PAINT);
    screen = withRectangle(screen, rect, [0xe0, 0xe0, 0xe0]);
  }

  async function pictureMatches(): Promise<void> {
    await vi.waitFor(async () => {
      const picture = new TilePicture();
      for (const packet of engine!.packets) await picture.draw(packet);
      const difference = picture.differenceFrom(screen);
      expect(difference.mean).toBeLessThan(JPEG_TOLERANCE.mean);
      expect(difference.worstBlock).toBeLessThan(JPEG_TOLERANCE.worstBlock);
    }, WAIT);
  }

  /** An engine on the X screen whose first picture has arrived: sixteen whole tiles. */
  async function streaming(useDamage: boolean, encoderEntry?: URL): Promise<EngineUnderTest> {
    const capturer: CapturerSpec = {
      module: new URL("./support/counting_x11_capturer.ts", import.meta.url).href,
      exportName: "CountingX11Capturer",
      options: { display: server.display, useDamage },
    };
    engine = new EngineUnderTest({ capturer, encoderEntry });
    await engine.start();
    engine.isolate.sendReadySignal();
    await pictureMatches();
    expect(headers(engine.packets).every(({ tw, th }) => tw === 480 && th === 270)).toBe(true);
    expect(engine.packets).toHaveLength(16);
    return engine;
  }

  const images = () => engine!.count("🧪 [Counted]");

  it("captures nothing while the screen stands still, then sends a small change as one small tile", async () => {
    const engine = await streaming(true);
    const before = images();
    await pause(700);
    expect(images()).toBe(before);
    expect(engine.packets).toHaveLength(16);

    draw({ x: 100, y: 200, w: 10, h: 18 });
    await vi.waitFor(() => expect(engine.packets).toHaveLength(17), WAIT);
    expect(headers(engine.packets.slice(16))).toEqual([
      { x: 96, y: 192, tw: 16, th: 32, sw: WIDTH, sh: HEIGHT },
    ]);
    await pictureMatches();
    expect(engine.saw("🧪 [Counted] damaged image")).toBe(true);
  });

  it("sends changes that came together as one tile per neighbourhood", async () => {
    const engine = await streaming(true);
    client.atOnce(() => {
      draw({ x: 300, y: 100, w: 10, h: 18 });
      draw({ x: 316, y: 100, w: 10, h: 18 });
      draw({ x: 1500, y: 900, w: 10, h: 18 });
    });
    await vi.waitFor(() => expect(engine.packets.length).toBeGreaterThanOrEqual(18), WAIT);
    await pictureMatches();
    expect(headers(engine.packets.slice(16)).sort((a, b) => a.x - b.x)).toEqual([
      { x: 288, y: 96, tw: 48, th: 32, sw: WIDTH, sh: HEIGHT },
      { x: 1488, y: 896, tw: 32, th: 32, sw: WIDTH, sh: HEIGHT },
    ]);
  });

  it("sends a damaged piece again whose encoding failed, though nothing changed since", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "quarnview-damage-"));
    folders.push(folder);
    process.env.QV_TEST_ENCODER_FAULT = "fail";
    process.env.QV_TEST_ENCODER_TILE = "608,496";
    process.env.QV_TEST_ENCODER_MARK = path.join(folder, "struck");
    const engine = await streaming(true, faultyEncoderEntry());
    draw({ x: 610, y: 500, w: 10, h: 18 });
    await pictureMatches();
    expect(engine.lines).toContain("⚠️ [Engine] Tile 5 not encoded: Error: scripted encoder failure");
    expect(headers(engine.packets.slice(16))).toEqual([
      { x: 608, y: 496, tw: 16, th: 32, sw: WIDTH, sh: HEIGHT },
    ]);
  });

  it("compares whole images where the server's damage is not used, sends the part that changed, and says so once", async () => {
    const engine = await streaming(false);
    expect(engine.count("DAMAGE yok")).toBe(1);
    const before = images();
    await vi.waitFor(() => expect(images()).toBeGreaterThan(before + 3), WAIT);
    expect(engine.packets).toHaveLength(16);

    draw({ x: 1000, y: 400, w: 10, h: 18 });
    await vi.waitFor(() => expect(engine.packets).toHaveLength(17), WAIT);
    expect(headers(engine.packets.slice(16))).toEqual([
      { x: 992, y: 400, tw: 32, th: 32, sw: WIDTH, sh: HEIGHT },
    ]);
    await pictureMatches();
    expect(engine.saw("🧪 [Counted] damaged image")).toBe(false);
  });
});
