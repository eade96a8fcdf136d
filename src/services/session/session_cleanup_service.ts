import type { SessionState } from "../../models/session_state.js";
import type { SignalingEmit } from "../../protocol/signaling_messages.js";
import type { FileLogger } from "../app/file_logger.js";
import type { SessionRegistry } from "./session_registry.js";

export interface SessionCleanupDeps {
  registry: SessionRegistry;
  emit: SignalingEmit;
  stopStreaming(session: SessionState): Promise<void>;
  resetHostInput(): void;
  /** Records the length of a finished viewer session in the connection history. */
  updateHistoryDuration?(peerId: string, seconds: number): Promise<void> | void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Ends sessions: on the peer's or the recovery policy's request, and on the user's. */
export class SessionCleanupService {
  constructor(
    private readonly _logger: FileLogger,
    private readonly _deps: SessionCleanupDeps,
  ) {}

  async endSession(peerId?: string, notifyPeer = true): Promise<void> {
    const id = peerId ?? this._deps.registry.lastPeerId();
    if (id === undefined) return;
    const session = this._deps.registry.getSession(id);
    if (!session) return;
    session.markClosing();
    if (notifyPeer) this._deps.emit("session_end", { targetId: id });
    // Keys and buttons the viewer still held must not stay down after it left.
    if (session.isHost) this._safely(() => this._deps.resetHostInput());
    session.cancelChannelListeners();
    this._deps.registry.remove(session);
    void this._logger.log(
      `🧹 [Session] Session map cleared for ${id}. Active sessions: ${this._deps.registry.sessions.size}`,
    );
    session.emitters.disconnected.fire();
    void this._logger.log(`🧹 [Session] onDisconnected callback fired for ${id}.`);
    this._releaseInBackground(session);
    if (!session.isHost) await this._recordDuration(session);
    void this._logger.log(`✅ [Session] endSession fully completed for ${id}.`);
  }

  hangUp(peerId: string, source = "unspecified"): void {
    const session = this._deps.registry.getSession(peerId);
    if (!session) {
      this._deps.registry.forget(peerId);
      return;
    }
    if (session.isClosing) return;
    session.markClosing();
    void this._logger.log(
      `🔌 [Session] Disconnect requested for ${peerId} (source=${source}, notifyPeer=true). Force cleaning resources...`,
    );
    this._deps.emit("session_end", { targetId: peerId });
    if (session.isHost) this._safely(() => this._deps.resetHostInput());
    session.cancelKeepalive();
    session.cancelChannelListeners();
    this._deps.registry.remove(session);
    void this._logger.log(
      `🧹 [Session] Session removed from map for ${peerId}. Active sessions: ${this._deps.registry.sessions.size}`,
    );
    session.emitters.disconnected.fire();
    this._releaseInBackground(session);
    void this._logger.log(`✅ [Session] hangUp fully completed for ${peerId}.`);
  }

  /**
   * Releases a session that leaves without the full teardown (a `reject`, or a
   * newer session for the same peer): its listeners, peer connection and relay channels.
   */
  release(session: SessionState): void {
    session.markClosing();
    // A newer session of the same viewer numbers its input from the start again: the
    // sequence the host remembers from this one would make it drop every packet.
    if (session.isHost) this._safely(() => this._deps.resetHostInput());
    session.cancelKeepalive();
    session.cancelChannelListeners();
    this._releaseInBackground(session);
  }

  /** The relay sockets are closed even when stopping the streaming part fails. */
  private _releaseInBackground(session: SessionState): void {
    void (async () => {
      // Each step reports failure as false instead of throwing, which is why the transport is
      // disposed after a failed stop.
      const stopped = await this._inBackground(session, () => this._deps.stopStreaming(session));
      const disposed = await this._inBackground(session, async () => session.transport.dispose());
      if (stopped && disposed)
        void this._logger.log(`🧹 [Session] Streaming stopped and transport disposed for ${session.peerId}.`);
    })();
  }

  private async _inBackground(session: SessionState, step: () => Promise<void>): Promise<boolean> {
    try {
      await step();
      return true;
    } catch (error) {
      void this._logger.log(
        `⚠️ [Session] Error during background cleanup for ${session.peerId}: ${describe(error)}`,
      );
      return false;
    }
  }

  private async _recordDuration(session: SessionState): Promise<void> {
    // Whole seconds, with the fraction dropped: 61,900 ms gives 61.
    const seconds = Math.trunc((Date.now() - session.startedAt.getTime()) / 1000);
    try {
      await this._deps.updateHistoryDuration?.(session.peerId, seconds);
      void this._logger.log(`📊 [History] Süre kaydedildi: ${session.peerId} → ${seconds}s`);
    } catch (error) {
      void this._logger.log(`⚠️ [History] Süre kaydedilemedi: ${session.peerId}: ${describe(error)}`);
    }
  }

  /**
   * Catches synchronous throws only, so that a failing callback cannot cut a teardown short.
   */
  private _safely(action: () => void): void {
    try {
      action();
    } catch (error) {
      void this._logger.log(`⚠️ [Session] Callback failed: ${describe(error)}`);
    }
  }
}
