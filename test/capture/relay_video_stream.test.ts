/*
 * A real capture engine, fed with scripted desktops, streams JPEG tiles through the reference
 * relay to viewers that rebuild the picture from them. Each test first calls host() to create
 * engine and streamer, then viewer() for each receiving side, and starts the stream with the
 * host's session for that viewer. Results are judged by the rebuilt picture, the number of packets
 * and the lines in the lab's log. The tests cover display choice, several sessions, pausing, a
 * reopened channel and a slow reader.
 */
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RemoteDisplayInfo } from "../../src/models/remote_display_info.js";
import type { SessionState } from "../../src/models/session_state.js";
import { DxgiEngineIsolate } from "../../src/services/capture/dxgi_engine_isolate.js";
import { RelayVideoStreamService } from "../../src/services/capture/relay_video_stream_service.js";
import type { ScriptedCapturerOptions, ScriptedDesktop } from "./support/scripted_frame_capturer.js";
import type { QuarnTransportService } from "../../src/services/relay/quarn_transport_service.js";
import { changeAfter, cropDesktop, noiseDesktop, rampDesktop } from "./support/desktops.js";
import { engineThreads, scriptedCapturer } from "./support/engine_fixture.js";
import { RelayVideoLab, type SlowReadingProxy } from "./support/relay_video_lab.js";
import { TilePicture } from "./support/tile_picture.js";

const HOST = "7100000001";
const VIEWERS = ["7100000002", "7100000003"];
const WAIT = { timeout: 20_000, interval: 25 };
/**
 * Limits for the rebuilt picture, which JPEG keeps from being exact. The mean bounds the overall
 * difference, while the worst block catches a single stale or misplaced tile that the mean would
 * hide.
 */
const JPEG_TOLERANCE = { mean: 4, worstBlock: 24 };

interface Viewer {
  id: string;
  transport: QuarnTransportService;
  session: SessionState;
  picture: TilePicture;
  packets: number;
}

describe("relay video over the reference relay", () => {
  let lab: RelayVideoLab;
  let engine: DxgiEngineIsolate;
  let streamer: RelayVideoStreamService;
  let displays: RemoteDisplayInfo[];

  beforeEach(async () => {
    lab = await RelayVideoLab.start();
    displays = [];
  });

  afterEach(async () => {
    // The engine is missing if a test failed before calling host(), hence the optional call. It
    // stops before the lab closes, since it logs to the lab's logger.
    await engine?.stop();
    await lab.close();
  });

  // Must run before the streamer is used. `displays` is read through a function, so the streamer
  // sees the list a test assigned rather than a copy made here.
  function host(options: ScriptedCapturerOptions, backlogLimitBytes?: number): void {
    engine = new DxgiEngineIsolate({ logger: lab.logger, capturer: scriptedCapturer(options) });
    streamer = new RelayVideoStreamService({
      logger: lab.logger,
      engine,
      ownId: () => HOST,
      displays: () => displays,
      backlogLimitBytes,
    });
  }

  /** A viewer reached over the relay, and the host's session with it (through `proxy` if given). */
  async function viewer(id: string, proxy?: SlowReadingProxy): Promise<Viewer> {
    const transport = await lab.transport(id);
    const hostTransport = await lab.transport(HOST, proxy);
    const picture = new TilePicture();
    // `transport` is the viewer's own end, while `session` belongs to the host and holds the
    // host's end. Streams are therefore started and stopped with `session`, and packets are
    // counted on `transport`.
    const seen: Viewer = { id, transport, session: lab.hostSession(id, hostTransport), picture, packets: 0 };
    transport.tcpVideoFrames.listen((packet) => {
      seen.packets += 1;
      // Drawing is not awaited here, so the packet count can run ahead of the picture; shows()
      // waits for settled() before it compares.
      void picture.draw(packet);
    });
    return seen;
  }

  // Compares again until the picture matches or the time is up, because tiles arrive one by one
  // and a half-updated picture is normal on the way.
  async function shows(seen: Viewer, expected: ScriptedDesktop): Promise<void> {
    await vi.waitFor(async () => {
      await seen.picture.settled();
      const difference = seen.picture.differenceFrom(expected);
      expect(difference.mean).toBeLessThan(JPEG_TOLERANCE.mean);
      expect(difference.worstBlock).toBeLessThan(JPEG_TOLERANCE.worstBlock);
    }, WAIT);
  }

  const saw = (line: string) => lab.lines.includes(line);

  it("a viewer rebuilds the host's screen from the tiles; a second start re-arms the same engine", async () => {
    const desktop = rampDesktop(1366, 768);
    host({ desktops: [desktop] });
    const one = await viewer(VIEWERS[0]!);
    await streamer.start(one.session);
    await shows(one, desktop);
    await one.picture.writePng(path.join(tmpdir(), "quarnview-relay-video.png"));
    expect(one.session.isStreaming && one.session.relayVideoActive).toBe(true);
    expect(saw(`🖥️ [DXGI] Desktop capture engine armed for ${one.id}.`)).toBe(true);

    const before = one.packets;
    await streamer.start(one.session);
    // The second start only opens the gate again and asks for every tile.
    await vi.waitFor(() => expect(one.packets).toBe(before + 16), WAIT);
    // A second engine thread would mean that the second start launched another engine instead of
    // reusing the running one.
    expect(engineThreads().filter((name) => name === "qv-engine")).toHaveLength(1);
  });

  it("the stream follows the session's choice of display", async () => {
    const desktop = rampDesktop(1600, 600);
    displays = [
      new RemoteDisplayInfo(0, "left", 0, 0, 800, 600, true),
      new RemoteDisplayInfo(1, "right", 800, 0, 800, 600, false),
    ];
    host({ desktops: [desktop] });
    const one = await viewer(VIEWERS[0]!);
    await streamer.start(one.session);
    await shows(one, cropDesktop(desktop, 0, 0, 800, 600));
    // The session's display index is changed without another start, so the switch has to come from
    // the streamer following that value.
    one.session.activeDisplayIndex.set(1);
    await shows(one, cropDesktop(desktop, 800, 0, 800, 600));
    expect(saw("🖥️ [Engine] Active display switched to index=1 800x600 at 800,0.")).toBe(true);
  });

  it("one session's end leaves the stream of another running; the last one's end stops the engine", async () => {
    const before = rampDesktop(640, 480);
    const after = rampDesktop(640, 480, 2);
    // The picture changes about two seconds in.
    host({ desktops: [before, after], steps: changeAfter(60) });
    const one = await viewer(VIEWERS[0]!);
    const two = await viewer(VIEWERS[1]!);
    await streamer.start(one.session);
    await streamer.start(two.session);
    await shows(one, before);
    await streamer.stop(one.session);
    expect(engine.isRunning).toBe(true);
    // The second viewer must get the new picture after the first session stopped, which shows that
    // capture continued and not merely that the engine counts as running.
    await shows(two, after);
    await streamer.stop(two.session);
    expect(engine.isRunning).toBe(false);
    await vi.waitFor(() => expect(engineThreads()).toEqual([]), WAIT);
  });

  it("tiles produced while no session streamed are sent once one streams again", async () => {
    const before = rampDesktop(640, 480);
    const after = rampDesktop(640, 480, 3);
    host({ desktops: [before, after], steps: changeAfter(15) });
    const one = await viewer(VIEWERS[0]!);
    await streamer.start(one.session);
    await shows(one, before);
    one.session.streamingStopped();
    // The pause must have taken hold before the wait below, or the changed tiles could still be
    // sent in the ordinary way.
    await vi.waitFor(
      () => expect(saw("⏸️ [TCP-V] Relay video paused: no session is streaming.")).toBe(true),
      WAIT,
    );
    // Leaves time for the scripted change, due after 15 captures, to happen while nothing is sent.
    await new Promise((resolve) => setTimeout(resolve, 800));
    const packets = one.packets;
    one.session.streamingStarted();
    await shows(one, after);
    expect(one.packets).toBeGreaterThan(packets);
  });

  it("a video channel that closed is opened again and gets every tile", async () => {
    const desktop = rampDesktop(640, 480);
    host({ desktops: [desktop] });
    const one = await viewer(VIEWERS[0]!);
    await streamer.start(one.session);
    // The first full picture must be complete before the socket is destroyed; otherwise the total
    // of 32 below would not be two whole sets of 16.
    await vi.waitFor(() => expect(one.packets).toBe(16), WAIT);
    (one.session.transport as QuarnTransportService).videoSocket?.destroy();
    await vi.waitFor(
      () => expect(saw(`🔁 [TCP-V] Video channel closed; opening it again for ${one.id}.`)).toBe(true),
      WAIT,
    );
    await vi.waitFor(() => expect(one.packets).toBe(32), WAIT);
    expect((one.session.transport as QuarnTransportService).isChannelOpen("video")).toBe(true);
  });

  it("skips frames while the relay reads slowly, so what waits on the host stays bounded", async () => {
    const limit = 256 * 1024;
    // The last picture differs from both noise pictures, so the viewer can show it only if tiles
    // skipped during the pause are made up for later.
    const final = rampDesktop(1280, 720, 2);
    // Every tile changes with every frame for about three seconds, then the picture stays still.
    const steps = Array.from({ length: 91 }, (_, round) => ({
      kind: "show" as const,
      desktop: round === 90 ? 2 : round % 2,
    }));
    host({ desktops: [noiseDesktop(1280, 720, 1), noiseDesktop(1280, 720, 2), final], steps }, limit);
    const proxy = await lab.slowProxy(0);
    const one = await viewer(VIEWERS[0]!, proxy);
    const transport = one.session.transport as QuarnTransportService;
    let largestBacklog = 0;
    // The backlog is sampled from outside every 5 ms, since its peak may be gone by the time an
    // assertion runs.
    const sampler = setInterval(() => {
      largestBacklog = Math.max(largestBacklog, transport.channelBacklog("video"));
    }, 5);
    try {
      await streamer.start(one.session);
      await vi.waitFor(
        () => expect(lab.lines.some((line) => line.startsWith("⏸️ [TCP-V] Relay video paused: "))).toBe(true),
        WAIT,
      );
      // Sampling goes on well after the pause, so tiles that were still being encoded are included
      // in the peak.
      await new Promise((resolve) => setTimeout(resolve, 1500));
    } finally {
      clearInterval(sampler);
    }
    // At most what the engine had encoding when it paused comes on top of the limit.
    const inFlightAtPause = 32 * 64 * 1024;
    // The lower bound shows that the limit was really passed; without it a run with hardly any
    // backlog would succeed as well.
    expect(largestBacklog).toBeGreaterThan(limit);
    expect(largestBacklog).toBeLessThan(limit + inFlightAtPause);
    // Lets the relay read at full speed, so the backlog drains and the stream can resume.
    proxy.bytesPerSecond = 1e9;
    await shows(one, final);
    expect(saw("▶️ [TCP-V] Relay video resumed.")).toBe(true);
  });
});
