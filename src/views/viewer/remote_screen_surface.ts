import type { ViewerLayout } from "./viewer_input_controller.js";
import {
  contentBox,
  DEFAULT_REMOTE_SIZE,
  type Point,
  type Size,
  usableRemoteSize,
  type ViewerFit,
  ZoomPan,
} from "./viewer_geometry.js";

export type ScreenSource = "video" | "tiles";

const CURSOR_SIZE_PX = 22;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
): HTMLElementTagNameMap[K] {
  const created = document.createElement(tag);
  Object.assign(created.style, style);
  return created;
}

/**
 * The remote screen on the page: a black area that takes the input, and in it, zoomed
 * and panned as one, the picture's box in the fit's place with the WebRTC video or the
 * relay tile canvas and the host's cursor over it.
 *
 *   area (input surface) → layer (zoom and pan) → box (fit) → video | tile canvas, cursor
 */
export class RemoteScreenSurface {
  readonly area: HTMLDivElement;
  readonly video: HTMLVideoElement;
  readonly tileCanvas: HTMLCanvasElement;
  readonly zoom: ZoomPan;
  private readonly _layer: HTMLDivElement;
  private readonly _box: HTMLDivElement;
  private readonly _cursor: HTMLDivElement;
  private readonly _resize: ResizeObserver;
  private _remote: Size = DEFAULT_REMOTE_SIZE;
  private _fit: ViewerFit = "fitWidth";
  private _cursorAt: Point = { x: -1, y: -1 };

  /**
   * `onVideoSize` hears the size of every new video picture: without a display list
   * from the host that is the remote screen's size (hand it to `setRemoteSize`).
   */
  constructor(container: HTMLElement, onVideoSize?: (size: Size) => void) {
    this.area = element("div", {
      position: "relative",
      width: "100%",
      height: "100%",
      overflow: "hidden",
      background: "#000",
    });
    this._layer = element("div", { position: "absolute", inset: "0", transformOrigin: "0 0" });
    this._box = element("div", { position: "absolute", overflow: "hidden" });
    this.video = element("video", { width: "100%", height: "100%", display: "block", objectFit: "contain" });
    this.video.autoplay = true;
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.addEventListener("resize", () => {
      const { videoWidth: width, videoHeight: height } = this.video;
      if (width > 0 && height > 0) onVideoSize?.({ width, height });
    });
    this.tileCanvas = element("canvas", { width: "100%", height: "100%", display: "none" });
    this._cursor = element("div", {
      position: "absolute",
      width: `${CURSOR_SIZE_PX}px`,
      height: `${CURSOR_SIZE_PX}px`,
      marginLeft: `${-CURSOR_SIZE_PX / 2}px`,
      marginTop: `${-CURSOR_SIZE_PX / 2}px`,
      boxSizing: "border-box",
      borderRadius: "50%",
      border: "2px solid #fff",
      background: "rgba(33, 150, 243, 0.35)",
      boxShadow: "0 1px 3px rgba(0, 0, 0, 0.6)",
      pointerEvents: "none",
      display: "none",
    });
    this._box.append(this.video, this.tileCanvas, this._cursor);
    this._layer.append(this._box);
    this.area.append(this._layer);
    container.append(this.area);
    this.zoom = new ZoomPan(this._areaSize());
    this._resize = new ResizeObserver(() => this.relayout());
    this._resize.observe(this.area);
    this.relayout();
  }

  /** What the input controller needs of the layout. */
  layout(): ViewerLayout {
    return { area: this._areaSize(), remote: this._remote, fit: this._fit };
  }

  setRemoteSize(size: Size): void {
    this._remote = usableRemoteSize(size);
    this.relayout();
  }

  setFit(fit: ViewerFit): void {
    this._fit = fit;
    this.relayout();
  }

  showSource(source: ScreenSource): void {
    this.video.style.display = source === "video" ? "block" : "none";
    this.tileCanvas.style.display = source === "tiles" ? "block" : "none";
  }

  /** The host's cursor in fractions of its screen; outside 0..1 it is not drawn. */
  setCursor(position: Point): void {
    this._cursorAt = position;
    const inside = position.x >= 0 && position.x <= 1 && position.y >= 0 && position.y <= 1;
    this._cursor.style.display = inside ? "block" : "none";
    this._cursor.style.left = `${position.x * 100}%`;
    this._cursor.style.top = `${position.y * 100}%`;
  }

  get cursor(): Point {
    return this._cursorAt;
  }

  /** The page's own mouse pointer over the picture: shown, or hidden so only the host's cursor shows. */
  showLocalCursor(shown: boolean): void {
    this.area.style.cursor = shown ? "" : "none";
  }

  /** Puts the zoom on screen; call after the controller changed it. */
  applyZoom(): void {
    this._layer.style.transform = this.zoom.cssTransform;
  }

  /** Back to the whole picture (the centre-focus button). */
  resetZoom(): void {
    this.zoom.reset();
    this.applyZoom();
  }

  relayout(): void {
    const area = this._areaSize();
    const box = contentBox(area, this._remote, this._fit);
    Object.assign(this._box.style, {
      left: `${box.left}px`,
      top: `${box.top}px`,
      width: `${box.width}px`,
      height: `${box.height}px`,
    });
    this.zoom.setViewport(area);
    this.applyZoom();
  }

  dispose(): void {
    this._resize.disconnect();
    this.video.srcObject = null;
    this.area.remove();
  }

  private _areaSize(): Size {
    return { width: this.area.clientWidth, height: this.area.clientHeight };
  }
}
