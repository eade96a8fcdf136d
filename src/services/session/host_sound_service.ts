import { PermissionKey } from "../../models/session_permission_profile.js";
import type { SessionState } from "../../models/session_state.js";
import type { SettingsStore } from "../app/settings_store.js";
import { AUDIO_ENABLED_KEY } from "./session_flow_support.js";

/**
 * Whether a host session's viewer hears this host's sound: only while the session holds
 * "Ses" and the host's sound switch (`audio_enabled`) is on. Every change of either goes
 * through `apply`, which tells the session's sound senders.
 */
export class HostSoundService {
  constructor(private readonly _settings: SettingsStore) {}

  mayHear(session: SessionState): boolean {
    return (
      session.isHost &&
      !session.isClosing &&
      session.isPermissionAllowed(PermissionKey.audio) &&
      (this._settings.getBool(AUDIO_ENABLED_KEY) ?? true)
    );
  }

  /** Starts or stops the sound a session's viewer gets, as `mayHear` says now. */
  apply(session: SessionState): void {
    session.videoService.setHostSoundEnabled?.(this.mayHear(session));
  }
}
