import { readFile } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningCore } from "../../src/main.js";
import { SessionFrameCodec, SessionFrameType } from "../../src/protocol/session_frames.js";
import { encodeRelayTile, RELAY_TILE_HEADER_LENGTH } from "../../src/protocol/relay_tile_header.js";
import { StringUtils } from "../../src/utils/string_utils.js";
import { quadrantTiles } from "../views/support/jpeg_tiles.js";
import { ChromiumPeer, RELIABLE_LABEL, startPageServer } from "../e2e/support/e2e_harness.js";
import { DESKTOP, PHONE, UiWorld, type Viewport } from "./support/ui_fixture.js";
import {
  agreeToClearPassword,
  hostPackets as packetsOfHost,
  videoColour,
} from "./support/viewer_page_steps.js";

// The viewer page of our core's UI in a session with a Chromium host of another kind:
// what the user sees and what the host gets from the page.

const HOST_ID = "6161616161";
const HOST_PASSWORD = "482913";

let world: UiWorld;
let viewer: RunningCore;
let pages: { url: string; close(): Promise<void> };
/**
 * Set by beforeEach, so the helpers below may use it only inside a test. It stays undefined if the
 * first open fails, which is why the cleanup calls it optionally.
 */
let host: ChromiumPeer | undefined;

beforeAll(async () => {
  world = await UiWorld.create();
  viewer = await world.startCore("viewer");
  pages = await startPageServer();
}, 60_000);

afterAll(async () => {
  await world.close();
  await pages.close();
});

beforeEach(async () => {
  // The viewer core outlives the single test and the relay tile test switches this setting on, so
  // it is put back before the next session starts.
  await viewer.context.settings.setBool("viewer_relay_only", false);
  host = await ChromiumPeer.open(pages.url, world.servers!.signaling.url, HOST_ID);
  await host.actAsHost(HOST_PASSWORD);
});

afterEach(async () => {
  for (const session of [...viewer.signaling.sessions.keys()])
    viewer.signaling.cleanup.hangUp(session, "test");
  await host?.close();
});

async function connect(page: Page): Promise<void> {
  await page.getByTestId("own-id").waitFor({ timeout: 15_000 });
  await page.getByRole("button", { name: "Bağlantı", exact: true }).click();
  await page.getByLabel("Uzak ID").fill(StringUtils.formatUserId(HOST_ID));
  await page.getByLabel("Uzak şifre").fill(HOST_PASSWORD);
  await page.getByRole("button", { name: "Bağlan", exact: true }).click();
  // The Chromium host is of another kind: it takes only a clear password.
  await agreeToClearPassword(page);
}

/** The colour near the corner of the page's video, as the page decodes it. */
function videoCentre(page: Page): Promise<[number, number, number] | null> {
  return videoColour(page.locator("body"));
}

/** A viewer page connected to the Chromium host, once the host's video plays in it. */
async function viewerWithVideo(viewport: Viewport) {
  const page = await world.openPage(viewer.ui!.url, viewport);
  await connect(page);
  // A null colour fails the expectation and is tried again every 200 ms. One readable frame is
  // enough here; whether the picture moves is not checked. The caller owns the returned page and
  // closes its context.
  await vi.waitFor(async () => expect(await videoCentre(page)).not.toBeNull(), {
    timeout: 30_000,
    interval: 200,
  });
  return { page, tab: page.getByTestId(`session-tab-${HOST_ID}`) };
}

function hostPackets(kind: string) {
  return packetsOfHost(host!, kind);
}

/**
 * Byte 4 of a frame holds its type, and filtering on it first means decodeChat is given chat
 * frames alone. The recorded bytes are turned into a Uint8Array for the decoder.
 */
async function hostChats(): Promise<string[]> {
  return (await host!.messages())
    .filter((message) => message.label === RELIABLE_LABEL && message.bytes[4] === SessionFrameType.chat)
    .map((message) => SessionFrameCodec.decodeChat(Uint8Array.from(message.bytes)).message);
}

describe("the viewer page", () => {
  it("plays the host's picture, drives it, shows live status and the security code, chats and hangs up", async () => {
    const page = await world.openPage(viewer.ui!.url, DESKTOP);
    await connect(page);
    const tab = page.getByTestId(`session-tab-${HOST_ID}`);
    await tab.waitFor({ timeout: 15_000 });

    // The host's canvas changes colour all the time: the page shows it, and it changes.
    const first = await vi.waitFor(
      async () => {
        const colour = await videoCentre(page);
        expect(colour).not.toBeNull();
        // One channel must exceed 60, so a black frame such as [0, 0, 0] does not become the
        // reference colour for the comparison below.
        expect(Math.max(...colour!)).toBeGreaterThan(60);
        return colour!;
      },
      { timeout: 30_000, interval: 200 },
    );
    await vi.waitFor(
      async () => {
        const later = await videoCentre(page);
        // A change of more than 30 in one channel is asked for, so small decoding differences do
        // not count: 200 to 195 is no change, 200 to 40 is. A null colour throws here, and waitFor
        // simply tries again.
        expect(later!.some((value, index) => Math.abs(value - first[index]!) > 30)).toBe(true);
      },
      { timeout: 15_000, interval: 200 },
    );

    // A click in the middle of the picture reaches the host as a press and a release there.
    const box = (await tab.getByTestId("remote-screen").boundingBox())!;
    // The click is aimed from the video's own box, not from the screen area around it, because the
    // picture may be narrower than that area.
    const video = (await page.locator("video").boundingBox())!;
    expect(video.width).toBeLessThanOrEqual(box.width);
    await page.mouse.click(video.x + video.width / 2, video.y + video.height / 2);
    // Positions are sent on a scale from 0 to 65535, so the middle, 32767.5, rounds to 32768. The
    // whole list is compared, so an extra or swapped button packet fails as well.
    await vi.waitFor(
      async () =>
        expect(await hostPackets("button")).toEqual([
          expect.objectContaining({ button: 1, down: true, x: 32768, y: 32768 }),
          expect.objectContaining({ button: 1, down: false, x: 32768, y: 32768 }),
        ]),
      { timeout: 10_000 },
    );

    // Keys travel as physical keys, the wheel as scroll steps, all in the session's own sequence.
    await page.keyboard.press("KeyA");
    // The wheel acts where the mouse was left, which is still the middle of the picture after the
    // click above.
    await page.mouse.wheel(0, 120);
    await vi.waitFor(
      async () => {
        expect(await hostPackets("key")).toEqual([
          expect.objectContaining({ usage: 0x04, down: true }),
          expect.objectContaining({ usage: 0x04, down: false }),
        ]);
        // The number of scroll packets for one wheel turn is left open; at least one must arrive.
        expect((await hostPackets("scroll")).length).toBeGreaterThan(0);
      },
      { timeout: 10_000 },
    );
    // Two button and two key packets give four numbers that must all differ. A counter kept
    // separately for each kind of input could repeat a number and fail here. Scroll packets are
    // not part of this comparison.
    const sequences = [...(await hostPackets("button")), ...(await hostPackets("key"))].map(
      (p) => p!.sequence,
    );
    expect(new Set(sequences).size).toBe(sequences.length);

    // The drawer's live status fills in from the page's own connection.
    await page.getByRole("button", { name: "Menü" }).click();
    await vi.waitFor(
      async () => {
        // Number turns an empty text into 0, which fails and is retried until a rate is shown. The
        // element must hold a bare number, since a unit after it would give NaN.
        expect(Number(await page.getByTestId("stats-fps").textContent())).toBeGreaterThan(0);
        // Any of these codecs will do, because the choice depends on what the two browsers agree
        // on.
        expect(await page.getByTestId("stats-codec").textContent()).toMatch(
          /^Codec (VP8|H264|VP9|AV1|H265)$/,
        );
        // parseFloat reads the leading number and ignores a unit behind it. An empty text gives
        // NaN, which is not greater than 0, so the wait goes on.
        expect(
          Number.parseFloat((await page.getByTestId("stats-bitrate").textContent()) ?? ""),
        ).toBeGreaterThan(0);
      },
      { timeout: 15_000, interval: 250 },
    );
    // This host agrees no session keys, so there is no code to compare.
    expect(viewer.signaling.getSecurityCode(HOST_ID)).toBeUndefined();
    expect(await page.getByTestId("security-code").textContent()).toBe("------");
    await page.screenshot({ path: "/tmp/viewer-page-drawer.png" });

    // Chat both ways; the host's text is shown as text, not markup.
    await page.getByRole("button", { name: "Sohbet" }).click();
    await page.getByLabel("Mesaj").fill("  merhaba  ");
    await page.getByRole("button", { name: "Gönder" }).click();
    // The spaces typed around the word must be gone when it reaches the host. This is the check
    // that proves it, because getByText below ignores surrounding whitespace.
    await vi.waitFor(async () => expect(await hostChats()).toEqual(["merhaba"]), { timeout: 10_000 });
    await page.getByTestId("chat-mine").getByText("merhaba").waitFor();
    await host!.send(RELIABLE_LABEL, SessionFrameCodec.encodeChat(1, "host", "<b>selam</b>"));
    await page.getByTestId("chat-theirs").getByText("<b>selam</b>").waitFor({ timeout: 10_000 });
    // Had the text been parsed as HTML, the bubble would read just "selam" and contain one b
    // element.
    expect(await page.locator("[data-testid=chat-theirs] b").count()).toBe(0);
    await page.screenshot({ path: "/tmp/viewer-page-chat.png" });

    // Hang-up in the drawer closes the tab and the session.
    await page.getByRole("button", { name: "Sohbeti kapat" }).click();
    await page.getByRole("button", { name: "Menü" }).click();
    await page.getByRole("button", { name: "Bağlantıyı Kes" }).click();
    await tab.waitFor({ state: "detached", timeout: 10_000 });
    // The core's session map is checked apart from the tab, since a page could drop its tab while
    // the core still held the session.
    await vi.waitFor(() => expect(viewer.signaling.sessions.size).toBe(0), { timeout: 10_000 });
    await page.context().close();
  }, 120_000);
});

describe("the viewer page on a phone", () => {
  it("a tap in touchpad mode clicks the host once where its cursor is", async () => {
    const { page } = await viewerWithVideo(PHONE);
    const video = (await page.locator("video").boundingBox())!;
    await page.touchscreen.tap(video.x + video.width / 2, video.y + video.height / 2);
    await vi.waitFor(
      async () => {
        const buttons = await hostPackets("button");
        // Exactly one press followed by one release is accepted, so a tap that was sent twice
        // would fail. The "down" test narrows the packet type before the field is read.
        expect(buttons.map((packet) => packet && "down" in packet && packet.down)).toEqual([true, false]);
        const [down, up] = buttons as Extract<(typeof buttons)[number], { kind: "button" }>[];
        // The release must be where the press was, with button 1. No fixed position is expected,
        // because in this mode the host's cursor decides the place and not the finger.
        expect([up!.x, up!.y, up!.button]).toEqual([down!.x, down!.y, 1]);
      },
      { timeout: 10_000 },
    );
    await page.screenshot({ path: "/tmp/viewer-page-phone.png" });
    await page.context().close();
  }, 90_000);
});

describe("the display switcher", () => {
  it("lists the host's two displays and asks the host for the one chosen", async () => {
    const { page, tab } = await viewerWithVideo(DESKTOP);
    expect(await tab.getByTestId("display-switcher").count()).toBe(0);
    // The page asks for the host's displays by itself.
    await vi.waitFor(
      async () => {
        await viewer.context.logger.flush();
        expect(await readFile(viewer.context.logger.filePath!, "utf8")).toContain(
          `📤 [Command][Dual] peer=${HOST_ID} cmd=GET_DISPLAYS`,
        );
      },
      { timeout: 10_000 },
    );

    const displays = [
      { index: 0, deviceName: "Sol", left: 0, top: 0, width: 1920, height: 1080, isPrimary: true },
      { index: 1, deviceName: "Sağ", left: 1920, top: 0, width: 1280, height: 1024, isPrimary: false },
    ];
    await host!.send(
      RELIABLE_LABEL,
      SessionFrameCodec.encodeCommand(1, `DISPLAY_LIST:${JSON.stringify({ activeIndex: 0, displays })}`),
    );
    const switcher = tab.getByTestId("display-switcher");
    await switcher.getByText("Monitör 1 (Ana) • 1920x1080").waitFor({ timeout: 10_000 });
    await switcher.getByRole("combobox").click();
    await page.getByRole("option", { name: "Monitör 2 • 1280x1024" }).click();
    // This host takes commands on the relay command channel; the core's own line shows what it sent.
    await vi.waitFor(
      async () => {
        await viewer.context.logger.flush();
        expect(await readFile(viewer.context.logger.filePath!, "utf8")).toContain(
          `📤 [Command][Dual] peer=${HOST_ID} cmd=SET_ACTIVE_DISPLAY:1`,
        );
      },
      { timeout: 10_000 },
    );
    // The page follows the choice at once: the picture takes the chosen display's shape.
    expect(viewer.signaling.getSession(HOST_ID)!.remoteScreenSize.value).toEqual({
      width: 1280,
      height: 1024,
    });
    await vi.waitFor(async () => {
      const picture = (await page.locator("video").boundingBox())!;
      expect(picture.width / picture.height).toBeCloseTo(1280 / 1024, 1);
    });
    await page.screenshot({ path: "/tmp/viewer-page-displays.png" });
    await page.context().close();
  }, 90_000);
});

describe("the viewer page when the host's connection drops", () => {
  it("covers the picture while the core tries to recover, and closes the tab when it gives up", async () => {
    const { page, tab } = await viewerWithVideo(DESKTOP);
    expect(await tab.getByTestId("reconnect-overlay").count()).toBe(0);

    // The host's side is gone and answers none of the restart offers.
    await host!.closePeerConnection();
    await tab
      .getByTestId("reconnect-overlay")
      .getByText("Yeniden bağlanılıyor...")
      .waitFor({ timeout: 60_000 });
    await page.screenshot({ path: "/tmp/viewer-page-reconnect.png" });
    await tab.waitFor({ state: "detached", timeout: 60_000 });
    // With its tab gone the page must be back on the dashboard, where the own ID is visible.
    await page.getByTestId("own-id").waitFor({ state: "visible", timeout: 10_000 });
    await page.context().close();
  }, 150_000);
});

describe("the viewer page with a host of this system", () => {
  it("shows the security code both computers derived, and draws the host's relay tiles", async () => {
    const ourHost = await world.startCore("our-host");
    const hostId = ourHost.bootstrap.state.value.userId;
    await viewer.context.settings.setBool("viewer_relay_only", true);
    viewer.signaling.followPresence([hostId]);
    await vi.waitFor(() => expect(viewer.signaling.onlineUsers.value.has(hostId)).toBe(true), {
      timeout: 10_000,
    });
    const page = await world.openPage(viewer.ui!.url, DESKTOP);
    await page.getByTestId("own-id").waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Bağlantı", exact: true }).click();
    await page.getByLabel("Uzak ID").fill(StringUtils.formatUserId(hostId));
    await page.getByLabel("Uzak şifre").fill(ourHost.ui!.mirror.snapshot.password);
    await page.getByRole("button", { name: "Bağlan", exact: true }).click();
    const tab = page.getByTestId(`session-tab-${hostId}`);
    await tab.getByText("Bağlandı · şifreli kanal hazır").waitFor({ timeout: 20_000 });
    // Until the first picture the cover says what it waits for; no success chip sits over it.
    const cover = tab.getByTestId("picture-cover");
    await cover.getByText("Görüntü hazırlanıyor...").waitFor();
    expect(await cover.textContent()).toContain("uzak bilgisayarın ilk görüntüsü bekleniyor");
    expect(await tab.getByTestId("session-state").count()).toBe(0);

    await page.getByRole("button", { name: "Menü" }).click();
    const shown = await vi.waitFor(
      async () => {
        const text = (await page.getByTestId("security-code").textContent()) ?? "";
        expect(text).toMatch(/^\d{6}$/);
        return text;
      },
      { timeout: 10_000 },
    );
    expect(viewer.signaling.getSecurityCode(hostId)).toBe(shown);
    expect(ourHost.signaling.getSecurityCode(idOf(viewer))).toBe(shown);
    // The password proved itself in the key agreement: no warning under the code.
    expect(await page.getByTestId("unbound-keys-note").count()).toBe(0);
    await page.keyboard.press("Escape");

    // Tiles of a four-quadrant picture, as the session layer hands them on opened, and a
    // malformed one: the page draws the picture at the host's size and drops the bad tile.
    const session = viewer.signaling.getSession(hostId)!;
    const tiles = await quadrantTiles(320, 240);
    const outside = encodeRelayTile(
      { x: 300, y: 0, tileWidth: 64, tileHeight: 64, screenWidth: 320, screenHeight: 240 },
      tiles[0]!.subarray(RELAY_TILE_HEADER_LENGTH),
    );
    for (const tile of [outside, ...tiles]) session.emitters.relayVideoFrame.fire(tile);
    const corners = await vi.waitFor(
      async () => {
        const sampled = await page.evaluate(() => {
          const canvas = [...document.querySelectorAll("canvas")].find((c) => c.style.display !== "none");
          if (!canvas) return null;
          const context = canvas.getContext("2d")!;
          const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
          return {
            size: [canvas.width, canvas.height],
            points: [at(40, 40), at(280, 40), at(40, 200), at(280, 200), at(310, 10)],
          };
        });
        expect(sampled).not.toBeNull();
        expect(sampled!.points[3]![0]).toBeGreaterThan(200);
        return sampled!;
      },
      { timeout: 10_000, interval: 200 },
    );
    expect(corners.size).toEqual([320, 240]);
    await cover.waitFor({ state: "detached" });
    const [red, lime, blue, white, outsideCorner] = corners.points.map((rgb) =>
      rgb.map((v) => Math.round(v! / 255)),
    );
    expect([red, lime, blue, white]).toEqual([
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
      [1, 1, 1],
    ]);
    // The refused tile would have covered this corner of the lime quadrant with red.
    expect(outsideCorner).toEqual([0, 1, 0]);
    await page.screenshot({ path: "/tmp/viewer-page-tiles.png" });

    await page.getByRole("button", { name: "Bağlantıyı Kes" }).click();
    await tab.waitFor({ state: "detached", timeout: 10_000 });
    await page.context().close();
    await world.stopCore(ourHost);
  }, 90_000);
});

function idOf(core: RunningCore): string {
  return core.bootstrap.state.value.userId;
}
