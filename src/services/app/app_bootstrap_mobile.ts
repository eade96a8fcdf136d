import type { AppContext } from "./app_context.js";
import { AppInfo } from "./app_info.js";
import { UserIdService } from "./user_id_service.js";
import { Observable } from "../../utils/observable.js";

export type BootstrapPhase = "starting" | "preparing" | "connecting" | "ready" | "failed";

export interface BootstrapState {
  phase: BootstrapPhase;
  isReady: boolean;
  statusText: string;
  userId: string;
  password: string;
  errorText: string | undefined;
}

/** What start-up needs from the session service: a connection it starts and does not wait for. */
export interface SignalingStarter {
  connectToServer(userId: string, password: string): Promise<void>;
}

export const STATUS_STARTING = "Başlatılıyor...";
export const STATUS_PREPARING = "Sistem hazırlanıyor...";
export const STATUS_CONNECTING = "Sunucuya bağlanılıyor...";
export const BOOTSTRAP_ERROR_TITLE = "Başlatma Hatası";
export const RETRY_LABEL = "Tekrar Dene";

/**
 * The start-up sequence: version, native bridge, wake lock, device ID, temporary
 * password, analytics, then the signaling connection (the last two started, not awaited).
 */
export class MobileAppBootstrap {
  readonly state = new Observable<BootstrapState>({
    phase: "starting",
    isReady: false,
    statusText: STATUS_STARTING,
    userId: "",
    password: "",
    errorText: undefined,
  });
  /** False once the start-up screen has been replaced or closed. */
  mounted = true;
  private _running: Promise<void> | undefined;

  constructor(
    private readonly _context: AppContext,
    private readonly _signaling: SignalingStarter,
    readonly appInfo: AppInfo = new AppInfo(),
  ) {}

  /** Runs the sequence once; a call while it runs returns the same run. */
  start(): Promise<void> {
    this._running ??= this._bootstrap().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  /** The error screen's retry button. */
  retry(): Promise<void> {
    if (this.state.value.phase !== "failed") return this._running ?? Promise.resolve();
    this._update({ errorText: undefined });
    return this.start();
  }

  async _bootstrap(): Promise<void> {
    const { logger, analytics, platform, settings, device, passwords } = this._context;
    try {
      this._update({ phase: "preparing", statusText: STATUS_PREPARING });
      await this.appInfo.init();
      await platform.init();
      void platform.invokeMethod("acquireWakeLock");
      const userId = await new UserIdService(settings, device).getUserId();
      const password = await passwords.ensureTemporaryPassword();
      passwords.startupPassword = password;
      // The run-start report goes out first, but start-up does not wait for the analytics
      // server's answer: a slow or hanging one would hold the signaling connection back.
      void analytics.init();
      this._update({ phase: "connecting", statusText: STATUS_CONNECTING });
      void this._signaling.connectToServer(userId, password).catch((error: unknown) => {
        void logger.error("Signaling start failed", error);
      });
      if (this.mounted) this._update({ phase: "ready", isReady: true, userId, password });
    } catch (error) {
      const stack = error instanceof Error ? error.stack : undefined;
      const text = error instanceof Error ? error.message : String(error);
      void logger.error("Bootstrap Error", error, stack);
      void analytics.trackError({ source: "mobile_bootstrap", platform: "mobile" }, text, stack ?? null);
      if (this.mounted) this._update({ phase: "failed", errorText: text });
    }
  }

  private _update(change: Partial<BootstrapState>): void {
    this.state.set({ ...this.state.value, ...change });
  }
}
