import type { ScriptedCaptureStep, ScriptedDesktop } from "./scripted_frame_capturer.js";

/**
 * A desktop image that JPEG keeps close: smooth colour ramps with a few flat
 * blocks, B, G, R, A. `seed` shifts the colours so two desktops differ everywhere.
 */
export function rampDesktop(width: number, height: number, seed = 0): ScriptedDesktop {
  const bytes = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = 4 * (y * width + x);
      const block = ((x >> 6) + (y >> 6)) % 5 === 0;
      bytes[at] = block ? 40 + seed * 30 : (x * 255) / width;
      bytes[at + 1] = block ? 200 - seed * 20 : (y * 255) / height;
      bytes[at + 2] = (seed * 60 + ((x + y) * 128) / (width + height)) & 0xff;
      bytes[at + 3] = 255;
    }
  }
  return { width, height, bytes };
}

/** A `width` × `height` desktop of one colour (0xRRGGBB), B, G, R, A. */
export function solidDesktop(width: number, height: number, rgb: number): ScriptedDesktop {
  const bytes = new Uint8Array(width * height * 4);
  for (let at = 0; at < bytes.length; at += 4) bytes.set([rgb & 0xff, (rgb >> 8) & 0xff, rgb >> 16, 255], at);
  return { width, height, bytes };
}

/** A copy of `desktop` with a `w` × `h` rectangle at (x, y) painted in one colour (B, G, R). */
export function withRectangle(
  desktop: ScriptedDesktop,
  rect: { x: number; y: number; w: number; h: number },
  colour: readonly [number, number, number] = [0, 0, 255],
): ScriptedDesktop {
  const bytes = desktop.bytes.slice();
  for (let y = rect.y; y < rect.y + rect.h; y++) {
    for (let x = rect.x; x < rect.x + rect.w; x++) {
      bytes.set([...colour, 255], 4 * (y * desktop.width + x));
    }
  }
  return { ...desktop, bytes };
}

/** The `width` × `height` part of `desktop` at (left, top). */
export function cropDesktop(
  desktop: ScriptedDesktop,
  left: number,
  top: number,
  width: number,
  height: number,
): ScriptedDesktop {
  const bytes = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = 4 * ((top + row) * desktop.width + left);
    bytes.set(desktop.bytes.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, bytes };
}

/** A desktop of noise, which JPEG barely shrinks: every frame of it is large on the wire. */
export function noiseDesktop(width: number, height: number, seed = 1): ScriptedDesktop {
  const bytes = new Uint8Array(width * height * 4);
  let state = seed >>> 0 || 1;
  for (let at = 0; at < bytes.length; at++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[at] = at % 4 === 3 ? 255 : state & 0xff;
  }
  return { width, height, bytes };
}

/** Capture steps that show desktop 0 for `frames` captures, then desktop 1 for good. */
export function changeAfter(frames: number): ScriptedCaptureStep[] {
  return [
    ...Array.from({ length: frames }, () => ({ kind: "show" as const, desktop: 0 })),
    { kind: "show", desktop: 1 },
  ];
}
