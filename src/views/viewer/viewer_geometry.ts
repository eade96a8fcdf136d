// Where the remote screen lies on the page: fit modes, the content box, zoom and pan,
// and page positions as fractions of the remote screen.

export type ViewerFit = "fitWidth" | "contain" | "fill";

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export const DEFAULT_REMOTE_SIZE: Size = { width: 1920, height: 1080 };
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/** The levels the zoom buttons step through. */
export const ZOOM_STEPS = [1, 1.25, 1.5, 2, 2.5, 3, 4, 5] as const;
/** One wheel notch (100 px of Ctrl+wheel) scales by this much; a touchpad pinch by its share of it. */
export const WHEEL_NOTCH_ZOOM = 1.2;
const WHEEL_NOTCH_PX = 100;
/** How far the zoomed picture may be pulled past each edge, in page pixels. */
export const PAN_MARGIN = 96;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The remote size with a non-positive side replaced by 1920 × 1080's. */
export function usableRemoteSize(remote: Size | undefined): Size {
  return {
    width: remote && remote.width > 0 ? remote.width : DEFAULT_REMOTE_SIZE.width,
    height: remote && remote.height > 0 ? remote.height : DEFAULT_REMOTE_SIZE.height,
  };
}

/** Fill stretches only on a landscape area; on a portrait one it behaves as fit-width. */
export function resolvedFit(fit: ViewerFit, area: Size): ViewerFit {
  return fit === "fill" && area.height > area.width ? "fitWidth" : fit;
}

/**
 * The box the picture is drawn in, of the remote's shape and centred: the largest that
 * fits the area, or for fill the smallest that covers it (the area crops its edges).
 */
export function contentBox(area: Size, remoteSize: Size, fit: ViewerFit): Rect {
  const remote = usableRemoteSize(remoteSize);
  const fitScale = resolvedFit(fit, area) === "fill" ? Math.max : Math.min;
  const scale = fitScale(area.width / remote.width, area.height / remote.height);
  if (!Number.isFinite(scale) || scale <= 0)
    return { left: 0, top: 0, width: area.width, height: area.height };
  const width = remote.width * scale;
  const height = remote.height * scale;
  return { left: (area.width - width) / 2, top: (area.height - height) / 2, width, height };
}

/**
 * A position inside a container as fractions of the remote screen, each clamped to
 * 0..1; a touch in a letterbox band goes to the nearest edge. For fill the picture
 * is larger than the container, so its visible part maps to the middle of the screen.
 */
export function normalisedPosition(local: Point, container: Size, remoteSize: Size, fit: ViewerFit): Point {
  const box = contentBox(container, remoteSize, fit);
  return {
    x: clamp((local.x - box.left) / box.width, 0, 1),
    y: clamp((local.y - box.top) / box.height, 0, 1),
  };
}

/** The zoom factor of a Ctrl+wheel event: at most one notch's step, however large the delta. */
export function wheelZoomFactor(deltaY: number): number {
  const notches = clamp(deltaY / WHEEL_NOTCH_PX, -1, 1);
  return WHEEL_NOTCH_ZOOM ** -notches;
}

/** The next zoom level of the buttons from `scale`, up or down. */
export function nextZoomStep(scale: number, direction: 1 | -1): number {
  const epsilon = 1e-6;
  if (direction > 0) return ZOOM_STEPS.find((step) => step > scale + epsilon) ?? MAX_ZOOM;
  return [...ZOOM_STEPS].reverse().find((step) => step < scale - epsilon) ?? MIN_ZOOM;
}

/** The zoom and pan of the video area: page = translate + scale × content. */
export class ZoomPan {
  private _scale = MIN_ZOOM;
  private _x = 0;
  private _y = 0;

  constructor(private _viewport: Size) {}

  get scale(): number {
    return this._scale;
  }

  get translation(): Point {
    return { x: this._x, y: this._y };
  }

  /** The transform as CSS, for the element that holds the picture (origin at its top-left). */
  get cssTransform(): string {
    return `translate(${this._x}px, ${this._y}px) scale(${this._scale})`;
  }

  setViewport(viewport: Size): void {
    this._viewport = viewport;
    this._clampPan();
  }

  reset(): void {
    this._scale = MIN_ZOOM;
    this._x = 0;
    this._y = 0;
  }

  /** Scales by `factor` about a page point, which stays where it is (a pinch's centre). */
  zoomAt(factor: number, focus: Point): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    const next = clamp(this._scale * factor, MIN_ZOOM, MAX_ZOOM);
    const applied = next / this._scale;
    this._x = focus.x - (focus.x - this._x) * applied;
    this._y = focus.y - (focus.y - this._y) * applied;
    this._scale = next;
    this._clampPan();
  }

  /** Scales to `scale` about the middle of the viewport (the zoom buttons). */
  zoomToAtCentre(scale: number): void {
    this.zoomAt(scale / this._scale, { x: this._viewport.width / 2, y: this._viewport.height / 2 });
  }

  panBy(dx: number, dy: number): void {
    this._x += dx;
    this._y += dy;
    this._clampPan();
  }

  /** A page point in the unzoomed content's coordinates. */
  toContent(page: Point): Point {
    return { x: (page.x - this._x) / this._scale, y: (page.y - this._y) / this._scale };
  }

  private _clampPan(): void {
    const { width, height } = this._viewport;
    this._x = clamp(this._x, width - width * this._scale - PAN_MARGIN, PAN_MARGIN);
    this._y = clamp(this._y, height - height * this._scale - PAN_MARGIN, PAN_MARGIN);
    if (this._scale === MIN_ZOOM) {
      // Unzoomed, the picture sits where the layout put it.
      this._x = 0;
      this._y = 0;
    }
  }
}
