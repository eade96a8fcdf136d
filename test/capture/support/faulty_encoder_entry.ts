import fs from "node:fs";
import { EncodingWorker, encodeTilePacket } from "../../../src/services/capture/encoding_worker.js";

/**
 * An encoding worker that strikes once, at the first request for the tile at
 * QV_TEST_ENCODER_TILE ("x,y"): it fails that tile (QV_TEST_ENCODER_FAULT=fail) or
 * ends its thread (=crash). The file QV_TEST_ENCODER_MARK records that it struck,
 * so a restarted worker encodes normally. With QV_TEST_ENCODER_FAULT=broken the worker
 * ends as soon as it starts, every time, as one whose encoder cannot load.
 */
const fault = process.env.QV_TEST_ENCODER_FAULT ?? "fail";
const mark = process.env.QV_TEST_ENCODER_MARK ?? "";
const [faultX, faultY] = (process.env.QV_TEST_ENCODER_TILE ?? "0,0").split(",").map(Number);

function strikeNow(): boolean {
  try {
    fs.writeFileSync(mark, "struck", { flag: "wx" });
    return true;
  } catch {
    return false;
  }
}

if (fault === "broken") process.exit(7);

EncodingWorker.entryPoint(async (request) => {
  if (request.tileInfo.x === faultX && request.tileInfo.y === faultY && strikeNow()) {
    if (fault === "crash") process.exit(3);
    throw new Error("scripted encoder failure");
  }
  return encodeTilePacket(request);
});
