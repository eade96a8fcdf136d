/*
 * Wires a SessionState directly, without a SignalingService: each call makes its own transport and
 * video double, so two sessions from here share neither, and the permissions come from the same
 * profile the session is given.
 */
import {
  defaultPermissionsFor,
  SessionPermissionProfile,
} from "../../../src/models/session_permission_profile.js";
import { SessionState } from "../../../src/models/session_state.js";
import { ScriptedVideoService } from "../../support/scripted_video_service.js";
import { InertTransport } from "./inert_transport.js";

/** An interactive session over a transport and a video service that open nothing. */
export function inertSession(isHost: boolean, peerId: string): SessionState {
  return new SessionState(
    isHost,
    peerId,
    undefined,
    SessionPermissionProfile.interactive,
    defaultPermissionsFor(SessionPermissionProfile.interactive),
    new InertTransport(),
    new ScriptedVideoService(peerId),
  );
}
