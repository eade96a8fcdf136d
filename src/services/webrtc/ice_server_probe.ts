import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { isIPv6 } from "node:net";
import { encodeBindingRequest } from "../../protocol/stun_binding.js";

/** How long a STUN or TURN server has to answer a binding request before it is left out. */
export const ICE_SERVER_PROBE_LIMIT_MS = 1000;
/** Repeats of the request within the limit, for a datagram lost on the way. */
const PROBE_REPEAT_MS = 300;
/** How long a verdict is kept, so a session start does not ask again each time. */
const VERDICT_LIFETIME_MS = 30_000;

/** Tells whether an ICE server answers now. */
export interface IceServerAnswers {
  answers(url: string): Promise<boolean>;
}

export interface UdpEndpoint {
  host: string;
  port: number;
}

/** The UDP endpoint of a `stun:` or `turn:` URL; none for a server reached over TCP or TLS. */
export function udpEndpointOf(url: string): UdpEndpoint | undefined {
  const match = /^(stun|turn):(\[[^\]]+\]|[^?:/]+)(?::(\d+))?(\?.*)?$/i.exec(url.trim());
  if (!match) return undefined;
  if (match[4] && /transport=tcp/i.test(match[4])) return undefined;
  return { host: match[2]!.replace(/^\[|\]$/g, ""), port: Number(match[3] ?? 3478) };
}

/**
 * Whether the deployment's STUN and TURN servers answer. The peer engine holds a
 * description back until gathering ends, and waits many seconds for a TURN server that
 * never answers; a server that does not answer a binding request within a second is
 * left out of the connection instead (and asked again after a while).
 */
export class IceServerProbe implements IceServerAnswers {
  static readonly shared = new IceServerProbe();
  private readonly _verdicts = new Map<string, { answers: boolean; at: number }>();

  constructor(private readonly _limitMs = ICE_SERVER_PROBE_LIMIT_MS) {}

  async answers(url: string): Promise<boolean> {
    const endpoint = udpEndpointOf(url);
    if (!endpoint) return true;
    const known = this._verdicts.get(url);
    if (known && Date.now() - known.at < VERDICT_LIFETIME_MS) return known.answers;
    const answers = await bindingAnswered(endpoint, this._limitMs);
    this._verdicts.set(url, { answers, at: Date.now() });
    return answers;
  }
}

function bindingAnswered({ host, port }: UdpEndpoint, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket(isIPv6(host) ? "udp6" : "udp4");
    const request = encodeBindingRequest(randomBytes(12));
    let done = false;
    const send = () => socket.send(request, port, host, () => undefined);
    const finish = (answered: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      clearInterval(repeat);
      socket.close();
      resolve(answered);
    };
    const limit = setTimeout(() => finish(false), limitMs);
    const repeat = setInterval(send, PROBE_REPEAT_MS);
    socket.on("message", () => finish(true));
    socket.on("error", () => finish(false));
    send();
  });
}
