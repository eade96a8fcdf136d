/*
 * Pins the numbers of the viewer's layout and zoom without a browser. The first group goes from
 * the usable remote size and the resolved fit to the picture's box, and from there back from a
 * touch to a fraction of the remote screen. The second drives ZoomPan through zooming and panning
 * and checks its limits.
 */
import { describe, expect, it } from "vitest";
import {
  contentBox,
  nextZoomStep,
  normalisedPosition,
  PAN_MARGIN,
  resolvedFit,
  usableRemoteSize,
  wheelZoomFactor,
  ZoomPan,
} from "../../src/views/viewer/viewer_geometry.js";

const HD = { width: 1920, height: 1080 };
const PHONE_PORTRAIT = { width: 1080, height: 2340 };
const PHONE_LANDSCAPE = { width: 2340, height: 1080 };

describe("viewer layout", () => {
  // Each side falls back by itself: a width of -5 becomes 1920 while the height of 900 stays.
  it.each([
    [{ width: 0, height: 0 }, HD],
    [
      { width: -5, height: 900 },
      { width: 1920, height: 900 },
    ],
    [
      { width: 1280, height: 720 },
      { width: 1280, height: 720 },
    ],
  ])("lays out a remote screen of %o as %o", (remote, expected) => {
    expect(usableRemoteSize(remote)).toEqual(expected);
  });

  // Fill gives way to fitWidth on an upright area and stays as it is on a wide one.
  it.each([
    ["fill", PHONE_PORTRAIT, "fitWidth"],
    ["fill", PHONE_LANDSCAPE, "fill"],
    ["contain", PHONE_PORTRAIT, "contain"],
  ] as const)("resolves %s on a %o area to %s", (fit, area, expected) => {
    expect(resolvedFit(fit, area)).toBe(expected);
  });

  // Fit to width gives 1080 × 9 / 16 = 607.5 high and (2340 - 607.5) / 2 = 866.25 from the top.
  // Fill gives 2340 × 9 / 16 = 1316.25 high, so 118.125 px are cut off above and below.
  it.each([
    ["fitWidth", PHONE_PORTRAIT, { left: 0, top: 866.25, width: 1080, height: 607.5 }],
    ["contain", PHONE_LANDSCAPE, { left: 210, top: 0, width: 1920, height: 1080 }],
    // Fill covers the area with the picture's own shape and crops what lies beyond it.
    ["fill", PHONE_LANDSCAPE, { left: 0, top: -118.125, width: 2340, height: 1316.25 }],
    ["fill", PHONE_PORTRAIT, { left: 0, top: 866.25, width: 1080, height: 607.5 }],
  ] as const)("puts the picture for %s in a %o area at %o", (fit, area, expected) => {
    expect(contentBox(area, HD, fit)).toEqual(expected);
  });

  // The picture spans y 866.25 to 1473.75, so 10 is held to 0 and 2300 to 1, while x still counts:
  // 270 / 1080 = 0.25.
  it.each([
    ["the centre", { x: 540, y: 1170 }, { x: 0.5, y: 0.5 }],
    ["the black band above the picture", { x: 270, y: 10 }, { x: 0.25, y: 0 }],
    ["the black band below the picture", { x: 1080, y: 2300 }, { x: 1, y: 1 }],
  ])("maps a touch at %s of a letterboxed portrait screen to the nearest point", (_case, local, expected) => {
    expect(normalisedPosition(local, PHONE_PORTRAIT, HD, "contain")).toEqual(expected);
  });

  // The top edge of the area already shows a point 118.125 px down the picture, about 0.09 of its
  // height.
  it.each([
    ["the centre", { x: 1170, y: 540 }, { x: 0.5, y: 0.5 }],
    ["the top edge, whose band above is cropped", { x: 1170, y: 0 }, { x: 0.5, y: 118.125 / 1316.25 }],
    ["the left edge, which is not cropped", { x: 0, y: 540 }, { x: 0, y: 0.5 }],
  ])("maps a touch at %s of a cropping fill to the point drawn there", (_case, local, expected) => {
    const position = normalisedPosition(local, PHONE_LANDSCAPE, HD, "fill");
    expect(position.x).toBeCloseTo(expected.x, 6);
    expect(position.y).toBeCloseTo(expected.y, 6);
  });

  // The factor is 1.2 to the power of -deltaY / 100, with the exponent held between -1 and 1, so
  // 600 zooms no further than 100.
  it.each([
    ["a mouse wheel notch", 100, 1 / 1.2],
    ["a notch the other way", -100, 1.2],
    ["a large jump of a fast wheel, held to one notch", 600, 1 / 1.2],
    ["a touchpad pinch's small step", 10, 1.2 ** -0.1],
  ])("zooms by one step at most for %s", (_case, deltaY, factor) => {
    expect(wheelZoomFactor(deltaY)).toBeCloseTo(factor, 9);
  });

  // A scale between two steps goes to the next one in the given direction, 1.1 up to 1.25 and 2.2
  // down to 2; at 1 and 5 it stays.
  it.each([
    [1, 1, 1.25],
    [1.1, 1, 1.25],
    [4, 1, 5],
    [5, 1, 5],
    [1.25, -1, 1],
    [2.2, -1, 2],
    [1, -1, 1],
  ] as const)("steps the zoom buttons from %d in direction %d to %d", (scale, direction, expected) => {
    expect(nextZoomStep(scale, direction)).toBe(expected);
  });
});

describe("zoom and pan of the video area", () => {
  const viewport = { width: 400, height: 300 };

  it("keeps the pinch centre in place and stays between 1× and 5×", () => {
    const zoom = new ZoomPan(viewport);
    zoom.zoomAt(2, { x: 100, y: 100 });
    expect(zoom.scale).toBe(2);
    expect(zoom.toContent({ x: 100, y: 100 })).toEqual({ x: 100, y: 100 });
    // Factors multiply the current scale: 2 × 10 is held to 5, then 5 × 0.01 is held to 1, where
    // the picture is back in place.
    zoom.zoomAt(10, { x: 100, y: 100 });
    expect(zoom.scale).toBe(5);
    zoom.zoomAt(0.01, { x: 100, y: 100 });
    expect(zoom.scale).toBe(1);
    expect(zoom.translation).toEqual({ x: 0, y: 0 });
  });

  it("lets the zoomed picture be pulled at most 96 px past an edge", () => {
    const zoom = new ZoomPan(viewport);
    zoom.zoomAt(2, { x: 0, y: 0 });
    zoom.panBy(1000, 1000);
    expect(zoom.translation).toEqual({ x: PAN_MARGIN, y: PAN_MARGIN });
    zoom.panBy(-5000, -5000);
    // The doubled picture is 800 × 600, so its far edges meet the viewport's at -400 and -300, and
    // the margin of 96 takes them to -496 and -396.
    expect(zoom.translation).toEqual({ x: 400 - 800 - PAN_MARGIN, y: 300 - 600 - PAN_MARGIN });
    expect(zoom.cssTransform).toBe("translate(-496px, -396px) scale(2)");
  });

  // Infinity is ignored too, not held to 5.
  it.each([Number.NaN, 0, -1, Number.POSITIVE_INFINITY])("ignores a zoom factor of %d", (factor) => {
    const zoom = new ZoomPan(viewport);
    zoom.zoomAt(factor, { x: 10, y: 10 });
    expect(zoom.scale).toBe(1);
  });
});
