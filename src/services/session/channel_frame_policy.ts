/** The paths a session frame can arrive on. */
export type FramePath = "command" | "clipboard" | "file" | "udp" | "data" | "fastInput";

const LABELS: Record<FramePath, string> = {
  command: "TCP-C",
  clipboard: "TCP-CLIP",
  file: "TCP-F",
  udp: "UDP",
  data: "data",
  fastInput: "fast input",
};

const KEEPALIVE = 255;
const COMMAND = 9;
const CLIPBOARD = 8;
const CHAT = 13;
/** The host's pointer position and shape, for a viewer. */
const REMOTE_CURSOR = 14;
const FILE_TYPES = new Set([10, 11, 12]);

/** Input packets and keepalives; a longer type 8 or 9 is a clipboard frame or a command. */
function isInput(type: number, length: number): boolean {
  if (type === CLIPBOARD) return length <= 10;
  if (type === COMMAND) return length <= 8;
  return (type >= 1 && type <= 7) || type === KEEPALIVE;
}

function isAck(frame: Uint8Array): boolean {
  return frame.length === 3 && frame[0] === 0x41 && frame[1] === 0x43 && frame[2] === 0x4b;
}

/**
 * Which frames each path carries between peers of this system: files only on the file
 * channel, clipboard only on the clipboard channel, commands, chat and input on the
 * command paths (and the host's cursor, towards a viewer). Anything else on a path is not acted on, whoever sealed it.
 */
export function belongsOnPath(path: FramePath, frame: Uint8Array, isHost: boolean): boolean {
  if (path === "command" && isAck(frame)) return isHost;
  if (frame.length < 5) return false;
  const type = frame[4]!;
  switch (path) {
    case "command":
      if (type === COMMAND && frame.length > 8) return true;
      if (type === CHAT && frame.length >= 9) return true;
      if (isHost) return isInput(type, frame.length);
      return type === KEEPALIVE || (type === REMOTE_CURSOR && frame.length >= 13);
    case "clipboard":
      return type === CLIPBOARD && frame.length > 8;
    case "file":
      return FILE_TYPES.has(type);
    case "udp":
    case "fastInput":
      return isHost && isInput(type, frame.length);
    case "data":
      return !FILE_TYPES.has(type);
  }
}

/** A misplaced frame is logged once per path and session. */
export function misplacedFrameLine(path: FramePath, frame: Uint8Array, peerId: string): string {
  const type = frame.length >= 5 ? `type-${frame[4]}` : `${frame.length}-byte`;
  return `⚠️ [Channel] Dropped ${type} frame on the ${LABELS[path]} path of ${peerId}: it does not belong there`;
}
