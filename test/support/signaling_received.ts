import {
  type InboundEvent,
  type InboundMessage,
  parseInbound,
} from "../../src/protocol/signaling_messages.js";

/** What the receiving side's signaling edge hands its handler for this payload. */
export function received<E extends InboundEvent>(event: E, payload: unknown): InboundMessage<E> {
  const parsed = parseInbound(event, payload);
  if (!parsed.ok) throw new Error(`${event} malformed: ${parsed.problem}`);
  return parsed.message;
}
