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

/** The box the picture is drawn in: the whole area for fill, else the largest box of the remote's shape, centred. */
export function contentBox(area: Size, remoteSize: Size, fit: ViewerFit): Rect {
  const remote = usableRemoteSize(remoteSize);
  if (resolvedFit(fit, area) === "fill") return { left: 0, top: 0, width: area.width, height: area.height };
  const scale = Math.min(area.width / remote.width, area.height / remote.height);
  if (!Number.isFinite(scale) || scale <= 0)
    return { left: 0, top: 0, width: area.width, height: area.height };
  const width = remote.width * scale;
  const height = remote.height * scale;
  return { left: (area.width - width) / 2, top: (area.height - height) / 2, width, height };
}

/**
 * A position inside a container as fractions of the remote screen, each clamped to
 * 0..1; a touch in a letterbox band goes to the nearest edge.
 */
export function normalisedPosition(local: Point, container: Size, remoteSize: Size, fit: ViewerFit): Point {
  if (resolvedFit(fit, container) === "fill") {
    return { x: clamp(local.x / container.width, 0, 1), y: clamp(local.y / container.height, 0, 1) };
  }
  const box = contentBox(container, remoteSize, fit);
  return {
    x: clamp((local.x - box.left) / box.width, 0, 1),
    y: clamp((local.y - box.top) / box.height, 0, 1),
  };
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
