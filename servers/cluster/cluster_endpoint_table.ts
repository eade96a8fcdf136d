import { DeviceEndpointTable } from "../device_endpoint_table.js";
import type { RedisLink } from "./redis_link.js";

const CHANNEL = "endpoints";

interface EndpointAnnouncement {
  node: string;
  deviceId: string;
  address: string;
  port: number;
  /** The announcing connection on its node; absent from nodes that did not send it. */
  source?: string;
}

function parseAnnouncement(message: Buffer): EndpointAnnouncement | undefined {
  try {
    const value: unknown = JSON.parse(message.toString("utf8"));
    if (typeof value !== "object" || value === null) return undefined;
    const { node, deviceId, address, port, source } = value as Record<string, unknown>;
    if (typeof node !== "string" || typeof deviceId !== "string" || typeof address !== "string")
      return undefined;
    if (typeof port !== "number") return undefined;
    return { node, deviceId, address, port, source: typeof source === "string" ? source : undefined };
  } catch {
    return undefined;
  }
}

/**
 * The device endpoint table of one node, kept in step with every other node:
 * the signaling node that sees a device's `udpPort` tells all relay nodes, so
 * whichever node receives an input datagram can forward it.
 */
export class ClusterEndpointTable extends DeviceEndpointTable {
  private constructor(private readonly _link: RedisLink) {
    super();
  }

  static async join(link: RedisLink): Promise<ClusterEndpointTable> {
    const table = new ClusterEndpointTable(link);
    await link.subscribe(CHANNEL, (message) => table._apply(message));
    return table;
  }

  override announce(deviceId: string, address: string, port: number, source?: string): boolean {
    if (!super.announce(deviceId, address, port, source)) return false;
    const announcement: EndpointAnnouncement = { node: this._link.nodeId, deviceId, address, port, source };
    this._link.publish(CHANNEL, JSON.stringify(announcement));
    return true;
  }

  private _apply(message: Buffer): void {
    const announcement = parseAnnouncement(message);
    if (!announcement || announcement.node === this._link.nodeId) return;
    const { node, deviceId, address, port, source } = announcement;
    super.announce(deviceId, address, port, source === undefined ? undefined : `${node}/${source}`);
  }
}
