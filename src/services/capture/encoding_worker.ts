import { parentPort } from "node:worker_threads";
import { type EncodeRequest, type EncoderReply, parseEncodeRequest } from "./capture_engine_messages.js";
import { encodeTileJpeg } from "./jpeg_tile_encoder.js";
import { allocateRelayTile, RELAY_TILE_HEADER_LENGTH } from "../../protocol/relay_tile_header.js";

export type TileEncoder = (request: EncodeRequest) => Promise<Uint8Array>;

/** The tile packet of one request: its header, then the JPEG of its pixels. */
export async function encodeTilePacket(request: EncodeRequest): Promise<Uint8Array> {
  const jpeg = await encodeTileJpeg(request.pixels, request.width, request.height, request.quality);
  const { x, y, tw, th, sw, sh } = request.tileInfo;
  const header = { x, y, tileWidth: tw, tileHeight: th, screenWidth: sw, screenHeight: sh };
  const packet = allocateRelayTile(header, jpeg.length);
  packet.set(jpeg, RELAY_TILE_HEADER_LENGTH);
  return packet;
}

/**
 * The body of an encoding worker: encodes the requests one after the other and
 * answers each, success or failure, in the order they came. Anything that is not
 * a request is ignored.
 */
export class EncodingWorker {
  static entryPoint(encode: TileEncoder = encodeTilePacket): void {
    const port = parentPort;
    if (!port) throw new Error("EncodingWorker runs in a worker thread");
    let queue = Promise.resolve();
    const reply = (message: EncoderReply, transfer: ArrayBuffer[] = []) =>
      port.postMessage(message, transfer);
    port.on("message", (raw: unknown) => {
      const request = parseEncodeRequest(raw);
      if (!request) return;
      queue = queue.then(async () => {
        try {
          const packet = await encode(request);
          reply({ type: "ENCODED", seq: request.seq, packet }, [packet.buffer as ArrayBuffer]);
        } catch (error) {
          reply({ type: "FAILED", seq: request.seq, error: String(error) });
        }
      });
    });
    reply({ type: "ONLINE" });
  }
}
