import type { ImageRect } from "./frame_capturer.js";

/**
 * The rectangles desktop duplication reports with a frame, as bytes: dirty rectangles
 * (RECT: left, top, right, bottom) and moves (a source POINT, then the destination RECT).
 * Both are in the output's own pixels, little-endian 32-bit integers.
 */
export const DIRTY_RECT_BYTES = 16;
export const MOVE_RECT_BYTES = 24;
const MOVE_DESTINATION_OFFSET = 8;

function rectsAt(bytes: Uint8Array, stride: number, offset: number): ImageRect[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const rects: ImageRect[] = [];
  for (let start = 0; start + stride <= bytes.byteLength; start += stride) {
    const left = view.getInt32(start + offset, true);
    const top = view.getInt32(start + offset + 4, true);
    const right = view.getInt32(start + offset + 8, true);
    const bottom = view.getInt32(start + offset + 12, true);
    rects.push({ x: left, y: top, width: right - left, height: bottom - top });
  }
  return rects;
}

/** The dirty rectangles of a GetFrameDirtyRects buffer. */
export function dirtyRects(bytes: Uint8Array): ImageRect[] {
  return rectsAt(bytes, DIRTY_RECT_BYTES, 0);
}

/** Where the moves of a GetFrameMoveRects buffer put pixels: those places changed. */
export function moveDestinations(bytes: Uint8Array): ImageRect[] {
  return rectsAt(bytes, MOVE_RECT_BYTES, MOVE_DESTINATION_OFFSET);
}

/** The rectangles cut to a `width` × `height` image; empty ones are left out. */
export function clipToImage(rects: readonly ImageRect[], width: number, height: number): ImageRect[] {
  const clipped: ImageRect[] = [];
  for (const rect of rects) {
    const x = Math.max(0, rect.x);
    const y = Math.max(0, rect.y);
    const right = Math.min(width, rect.x + rect.width);
    const bottom = Math.min(height, rect.y + rect.height);
    if (right > x && bottom > y) clipped.push({ x, y, width: right - x, height: bottom - y });
  }
  return clipped;
}
