import { PermissionKey } from "../../models/session_permission_profile.js";
import type { SessionState } from "../../models/session_state.js";
import {
  decodeRelaySoundFrame,
  encodeRelaySoundFrame,
  RELAY_SOUND_CAPABILITY,
} from "../../protocol/relay_sound_frame.js";
import type { FileLogger } from "../app/file_logger.js";
import type { SettingsStore } from "../app/settings_store.js";
import type { PulseMicrophoneSink } from "../capture/pulse_microphone_sink.js";
import type { PulseSoundCapture, PulseSoundProbe } from "../capture/pulse_sound_capture.js";
import { SessionCryptoService } from "../crypto/session_crypto_service.js";
import { AUDIO_ENABLED_KEY } from "./session_flow_support.js";

export interface HostSoundDeps {
  settings: SettingsStore;
  logger: FileLogger;
  crypto: SessionCryptoService;
  /** This host's sound, when it can record it. */
  probe: PulseSoundProbe | undefined;
}

/**
 * Whether a host session's viewer hears this host's sound (and is heard here), and the
 * relay road of both. The viewer hears the host only while the session holds "Ses" and
 * the host's sound switch (`audio_enabled`) is on, and is heard while it holds "Ses";
 * every change goes through `apply`. A session whose screen goes on the relay gets its
 * sound there too, as sealed Opus frames on the video channel, when both peers announced
 * that they carry them, and the viewer's microphone comes back the same way.
 */
export class HostSoundService {
  private readonly _relayed = new Map<
    SessionState,
    { capture: PulseSoundCapture; microphone: PulseMicrophoneSink }
  >();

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
    if (hears) void relayed.capture.resume();
    else relayed.capture.pause();
    relayed.microphone.setEnabled(this.mayBeHeard(session));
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
    const microphone = probe.microphone();
    this._relayed.set(session, { capture, microphone });
    capture.onPacket((packet) => this._send(session, packet.timestamp, packet.payload));
    const heard = session.transport.tcpVideoFrames?.listen((bytes) => void this._hearViewer(session, bytes));
    session.closed.addEventListener(
      "abort",
      () => {
        heard?.cancel();
        this._stopRelay(session);
      },
      { once: true },
    );
    void logger.log(`🔊 [Sound] Host sound goes to ${session.peerId} on the relay.`);
    this.apply(session);
  }

  /** Viewer: a frame of the page's microphone, for the host, on the relay (WebRTC takes its own road). */
  sendMicrophone(session: SessionState, frame: Uint8Array): void {
    if (session.isHost || !decodeRelaySoundFrame(frame)) return;
    if (!session.cryptoContext?.sharedCapabilities.has(RELAY_SOUND_CAPABILITY)) return;
    this._sendSealed(session, frame);
  }

  /** Host: a sound frame on its video channel is the viewer's microphone. */
  private async _hearViewer(session: SessionState, bytes: Uint8Array): Promise<void> {
    if (!SessionCryptoService.carriesMarker("tcpSound", bytes)) return;
    const opened = await this._deps.crypto.acceptIncoming(session, "tcpSound", bytes).catch(() => undefined);
    const frame =
      opened && session.cryptoContext?.sealsEveryStream ? decodeRelaySoundFrame(opened) : undefined;
    if (frame) this._relayed.get(session)?.microphone.pushOpus(frame.timestamp, frame.opus);
  }

  private _send(session: SessionState, timestamp: number, opus: Uint8Array): void {
    this._sendSealed(session, encodeRelaySoundFrame({ timestamp, opus }));
  }

  private _sendSealed(session: SessionState, frame: Uint8Array): void {
    // Sound never goes in clear: a peer that does not seal every stream gets none.
    if (session.isClosing || !session.cryptoReady || !session.cryptoContext?.sealsEveryStream) return;
    const sealed = this._deps.crypto.sealIfEveryStream(session, "tcpSound", frame);
    session.transport.sendTcpSealedFrame?.(sealed, session.peerId);
  }

  private _stopRelay(session: SessionState): void {
    const relayed = this._relayed.get(session);
    relayed?.capture.dispose();
    relayed?.microphone.stop();
    this._relayed.delete(session);
  }
}
