import { PermissionKey } from "../../models/session_permission_profile.js";
import type { SessionState } from "../../models/session_state.js";
import { encodeRelaySoundFrame, RELAY_SOUND_CAPABILITY } from "../../protocol/relay_sound_frame.js";
import type { FileLogger } from "../app/file_logger.js";
import type { SettingsStore } from "../app/settings_store.js";
import type { PulseSoundCapture, PulseSoundProbe } from "../capture/pulse_sound_capture.js";
import type { SessionCryptoService } from "../crypto/session_crypto_service.js";
import { AUDIO_ENABLED_KEY } from "./session_flow_support.js";

export interface HostSoundDeps {
  settings: SettingsStore;
  logger: FileLogger;
  crypto: SessionCryptoService;
  /** This host's sound, when it can record it. */
  probe: PulseSoundProbe | undefined;
}

/**
 * Whether a host session's viewer hears this host's sound, and its relay road. The viewer
 * hears it only while the session holds "Ses" and the host's sound switch
 * (`audio_enabled`) is on; every change of either goes through `apply`. A session
 * whose screen goes on the relay gets its sound there too, as sealed Opus frames on the
 * video channel, when both peers announced that they carry them.
 */
export class HostSoundService {
  private readonly _relayed = new Map<SessionState, PulseSoundCapture>();

  constructor(private readonly _deps: HostSoundDeps) {}

  mayHear(session: SessionState): boolean {
    return (
      session.isHost &&
      !session.isClosing &&
      session.isPermissionAllowed(PermissionKey.audio) &&
      (this._deps.settings.getBool(AUDIO_ENABLED_KEY) ?? true)
    );
  }

  /** The viewer's microphone reaches this host's default input only while the session holds "Ses". */
  mayBeHeard(session: SessionState): boolean {
    return session.isHost && !session.isClosing && session.isPermissionAllowed(PermissionKey.audio);
  }

  /** Starts or stops the sound a session's viewer gets, and its microphone here, as they say now. */
  apply(session: SessionState): void {
    const hears = this.mayHear(session);
    session.videoService.setHostSoundEnabled?.(hears);
    session.videoService.setViewerMicrophoneAllowed?.(this.mayBeHeard(session));
    const relayed = this._relayed.get(session);
    if (!relayed) return;
    if (hears) void relayed.resume();
    else relayed.pause();
  }

  /** The session's screen goes on the relay: its sound follows it there, where both peers carry it. */
  startRelay(session: SessionState): void {
    const { probe, logger } = this._deps;
    if (!probe || this._relayed.has(session) || session.isClosing) return;
    const sendsFrames = session.transport.sendTcpSealedFrame !== undefined;
    if (!sendsFrames || !session.cryptoContext?.sharedCapabilities.has(RELAY_SOUND_CAPABILITY)) {
      void logger.log(`ℹ️ [Sound] ${session.peerId} takes no sound on the relay; it hears none.`);
      return;
    }
    const capture = probe.open();
    this._relayed.set(session, capture);
    capture.onPacket((packet) => this._send(session, packet.timestamp, packet.payload));
    session.closed.addEventListener("abort", () => this._stopRelay(session), { once: true });
    void logger.log(`🔊 [Sound] Host sound goes to ${session.peerId} on the relay.`);
    this.apply(session);
  }

  private _send(session: SessionState, timestamp: number, opus: Uint8Array): void {
    // Sound never goes in clear: a peer that does not seal every stream gets none.
    if (session.isClosing || !session.cryptoReady || !session.cryptoContext?.sealsEveryStream) return;
    const frame = encodeRelaySoundFrame({ timestamp, opus });
    const sealed = this._deps.crypto.sealIfEveryStream(session, "tcpSound", frame);
    session.transport.sendTcpSealedFrame?.(sealed, session.peerId);
  }

  private _stopRelay(session: SessionState): void {
    this._relayed.get(session)?.dispose();
    this._relayed.delete(session);
  }
}
