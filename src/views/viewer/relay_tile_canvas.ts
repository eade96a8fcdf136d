import { isRelayMediaFrame, parseRelayH264Frame } from "../../protocol/relay_media_frame.js";
import { parseRelayTile, type RelayTileProblem } from "../../protocol/relay_tile_header.js";
import { RelayH264Decoder } from "./relay_h264_decoder.js";

/** How the relay picture is coded, as the page's figures name it. */
export type RelayPictureCodec = "JPEG" | "H.264";

export interface RelayTileCanvasOptions {
  canvas: HTMLCanvasElement;
  /** A tile that was refused, with the reason; for the page's log. */
  onDropped?(problem: RelayTileProblem | "undecodable" | "unsupported" | "unknown-media"): void;
  /** After the picture changed size (a new, black picture). */
  onResize?(width: number, height: number): void;
}

/**
 * The picture of a host that streams JPEG tiles over the relay: one canvas of the
 * host's screen size, a tile drawn at its place as soon as it and every tile before it
 * are decoded. A new screen size starts a new black picture. A host that sends H.264
 * access units instead (to a Quarnview viewer) has them decoded and drawn whole.
 */
export class RelayTileCanvas {
  private readonly _canvas: HTMLCanvasElement;
  private readonly _context: CanvasRenderingContext2D;
  /** Drawing waits for this: tiles are painted in the order they arrived. */
  private _drawn: Promise<void> = Promise.resolve();
  private _generation = 0;
  private _tilesDrawn = 0;
  private _bytesReceived = 0;
  private _framesPainted = 0;
  private _paintPending = false;
  private _disposed = false;
  private readonly _h264: RelayH264Decoder;
  private _codec: RelayPictureCodec = "JPEG";

  constructor(private readonly _options: RelayTileCanvasOptions) {
    this._canvas = _options.canvas;
    const context = this._canvas.getContext("2d");
    if (!context) throw new Error("the tile canvas has no 2-D context");
    this._context = context;
    this._h264 = new RelayH264Decoder({
      draw: (frame, width, height) => this._drawWhole(frame, width, height),
      onDropped: (problem) => _options.onDropped?.(problem),
    });
  }

  /** What the host sends: JPEG tiles or H.264 access units, by the latest packet. */
  get codec(): RelayPictureCodec {
    return this._codec;
  }

  /** H.264 pictures decoded and drawn. */
  get framesDecoded(): number {
    return this._h264.framesDecoded;
  }

  get tilesDrawn(): number {
    return this._tilesDrawn;
  }

  /** Bytes of every tile packet handed in. */
  get bytesReceived(): number {
    return this._bytesReceived;
  }

  /** Browser frames in which the picture changed: the relay picture's frames per second. */
  get framesPainted(): number {
    return this._framesPainted;
  }

  /** Resolves when every tile (and H.264 picture) handed in so far is on the canvas (or dropped). */
  get idle(): Promise<void> {
    return this._drawn;
  }

  /** One tile packet as it came over the relay video channel. */
  push(packet: Uint8Array): void {
    if (this._disposed) return;
    this._bytesReceived += packet.byteLength;
    if (isRelayMediaFrame(packet)) {
      const frame = parseRelayH264Frame(packet);
      if (!frame) {
        this._options.onDropped?.("unknown-media");
        return;
      }
      this._codec = "H.264";
      const drawn = this._h264.push(frame);
      this._drawn = this._drawn.then(() => drawn);
      return;
    }
    this._codec = "JPEG";
    const parsed = parseRelayTile(packet);
    if (!parsed.ok) {
      this._options.onDropped?.(parsed.problem);
      return;
    }
    const { header, image } = parsed;
    if (this._canvas.width !== header.screenWidth || this._canvas.height !== header.screenHeight) {
      this._startPicture(header.screenWidth, header.screenHeight);
    }
    const generation = this._generation;
    const decoding = createImageBitmap(
      new Blob([image as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }),
    ).then(
      (bitmap) => bitmap,
      () => undefined,
    );
    this._drawn = this._drawn.then(async () => {
      const bitmap = await decoding;
      if (!bitmap) {
        this._options.onDropped?.("undecodable");
        return;
      }
      if (generation === this._generation && !this._disposed) {
        this._context.drawImage(bitmap, header.x, header.y, header.tileWidth, header.tileHeight);
        this._tilesDrawn++;
        this._countPaint();
      }
      bitmap.close();
    });
  }

  dispose(): void {
    this._disposed = true;
    this._h264.dispose();
  }

  private _drawWhole(frame: VideoFrame, width: number, height: number): void {
    if (this._disposed) return;
    if (this._canvas.width !== width || this._canvas.height !== height) this._startPicture(width, height);
    this._context.drawImage(frame, 0, 0, width, height);
    this._countPaint();
  }

  private _countPaint(): void {
    if (this._paintPending) return;
    this._paintPending = true;
    requestAnimationFrame(() => {
      this._paintPending = false;
      this._framesPainted++;
    });
  }

  private _startPicture(width: number, height: number): void {
    this._generation++;
    this._canvas.width = width;
    this._canvas.height = height;
    this._context.fillStyle = "#000";
    this._context.fillRect(0, 0, width, height);
    this._options.onResize?.(width, height);
  }
}
