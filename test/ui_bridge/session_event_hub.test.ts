/*
 * Checks how SessionEventHub turns one session's emitter events into typed events that several
 * listeners share. A test attaches a hub to a bare session, subscribes to the hub and then fires
 * the session's own emitters; the assertions follow with no wait, so delivery has to be
 * synchronous. The expected events carry the session's ID as peerId, which the emitters themselves
 * do not supply.
 */
import { describe, expect, it } from "vitest";
import { ChatMessage } from "../../src/models/chat_message.js";
import { SessionPermissionProfile } from "../../src/models/session_permission_profile.js";
import { SessionState } from "../../src/models/session_state.js";
import type { SessionTransport } from "../../src/models/session_transport.js";
import type { WebRtcVideoServiceApi } from "../../src/models/webrtc_types.js";
import { commandEventSchemas, type SessionEvent } from "../../src/protocol/bridge_contract.js";
import type { TransferNotice } from "../../src/protocol/session_commands.js";
import { SessionEventHub } from "../../src/services/ui_bridge/session_event_hub.js";

function session(): SessionState {
  // The hub only listens to the session's events; the transport and video service are never called.
  return new SessionState(
    false,
    "1234567890",
    undefined,
    SessionPermissionProfile.interactive,
    new Map(),
    {} as SessionTransport,
    {} as WebRtcVideoServiceApi,
  );
}

describe("session events for several pages", () => {
  it("leaves the core's listener in place, calls it first, and tells every listener", () => {
    const calls: string[] = [];
    const state = session();
    // Subscribed before the hub attaches, because listeners run in subscription order and the core
    // has to come first.
    state.on.chatMessage(() => calls.push("core"));
    const hub = new SessionEventHub();
    hub.attach(state);
    // A second attach of the same session must add nothing. Were it to subscribe again, the three
    // events below would reach the first page six times.
    hub.attach(state);
    const first: SessionEvent[] = [];
    const second: SessionEvent[] = [];
    hub.events.listen((event) => {
      calls.push("page");
      first.push(event);
    });
    hub.events.listen((event) => second.push(event));

    state.emitters.chatMessage.fire(new ChatMessage("<b>merhaba</b>", false));
    state.emitters.fileTransferResult.fire({ fileName: "rapor.pdf", status: "SAVED" });
    state.emitters.reconnecting.fire({ attempt: 2, maximum: 5 });

    // One core call and three page calls: the core listens to chatMessage alone, while the page
    // hears the chat, the file result and the reconnect attempt.
    expect(calls).toEqual(["core", "page", "page", "page"]);
    expect(first).toEqual([
      { kind: "chat", peerId: "1234567890", text: "<b>merhaba</b>", isMine: false },
      { kind: "fileResult", peerId: "1234567890", fileName: "rapor.pdf", status: "SAVED" },
      { kind: "reconnecting", peerId: "1234567890", attempt: 2, maximum: 5 },
    ]);
    expect(second).toEqual(first);
  });

  it("passes on the peer connection's recovery, the cursor and relay tiles", () => {
    const state = session();
    const hub = new SessionEventHub();
    hub.attach(state);
    const events: SessionEvent[] = [];
    const tiles: number[] = [];
    hub.events.listen((event) => events.push(event));
    // Tiles travel on a channel of their own, so the 20-byte packet fired below is counted here
    // and must be absent from events.
    hub.relayTiles.listen(({ packet }) => tiles.push(packet.length));

    state.emitters.connectionFailed.fire();
    state.emitters.connected.fire();
    // The cursor's kind leaves the hub as cursorKind, because kind already names the event type.
    state.emitters.remoteCursor.fire({ x: 100, y: 200, kind: 3 });
    state.emitters.relayVideoFrame.fire(new Uint8Array(20));

    expect(events).toEqual([
      { kind: "connectionFailed", peerId: "1234567890" },
      { kind: "connected", peerId: "1234567890" },
      { kind: "cursor", peerId: "1234567890", x: 100, y: 200, cursorKind: 3 },
    ]);
    expect(tiles).toEqual([20]);
  });

  it("a listener that throws does not stop the core's handler or the other pages", () => {
    const state = session();
    let coreCalls = 0;
    state.on.disconnected(() => coreCalls++);
    const hub = new SessionEventHub();
    hub.attach(state);
    const received: SessionEvent[] = [];
    // This one has to be subscribed before the recording listener. In the other order the recorder
    // would be served before the throw and the test would prove nothing.
    hub.events.listen(() => {
      throw new Error("page gone");
    });
    hub.events.listen((event) => received.push(event));
    state.emitters.disconnected.fire();
    expect(coreCalls).toBe(1);
    expect(received).toEqual([{ kind: "disconnected", peerId: "1234567890" }]);
  });

  // Each row pairs a notice with the event the pages should get, undefined meaning none. A paste
  // answer without a requestId is dropped, and a fileBatchStatus loses its paths.
  it.each<[TransferNotice, SessionEvent | undefined]>([
    [
      { kind: "pasteAnswer", status: "ACCEPTED", requestId: "17" },
      { kind: "pasteAnswer", peerId: "1234567890", requestId: "17", accepted: true },
    ],
    [
      { kind: "pasteAnswer", status: "REJECTED", requestId: "17" },
      { kind: "pasteAnswer", peerId: "1234567890", requestId: "17", accepted: false },
    ],
    [{ kind: "pasteAnswer", status: "ACCEPTED", requestId: undefined }, undefined],
    [
      { kind: "fileBatchStatus", accepted: false, paths: ["/home/u/gizli.txt"] },
      { kind: "fileBatchStatus", peerId: "1234567890", accepted: false },
    ],
  ])("tells the pages %j as the typed event %j, never a path of this computer", (notice, expected) => {
    const state = session();
    const hub = new SessionEventHub();
    hub.attach(state);
    const events: SessionEvent[] = [];
    hub.events.listen((event) => events.push(event));
    state.emitters.transferNotice.fire(notice);
    expect(events).toEqual(expected ? [expected] : []);
    for (const event of events) {
      const schema = commandEventSchemas()[event.kind as keyof ReturnType<typeof commandEventSchemas>];
      // Parsing with the schema for the event's own kind must give the event back unchanged, so a
      // field that the schema rejects or strips fails here.
      expect(schema.parse(event)).toEqual(event);
    }
  });
});
