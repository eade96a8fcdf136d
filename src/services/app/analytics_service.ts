/*
 * Sends small JSON reports to the analytics server under a random session id created at
 * initialisation. The id is the shared state: until it exists, connection and error reports are
 * dropped silently. All requests go through one posting method with a time limit, and failures end
 * in the log or are ignored, so callers can start a report without handling its outcome.
 */
import { randomUUID } from "node:crypto";
import { withTimeLimit } from "../../utils/time_limit.js";
import type { FileLogger } from "./file_logger.js";
import { StringUtils } from "../../utils/string_utils.js";

/**
 * The timeout text in _post spells out the same five seconds by hand, so the two have to be
 * changed together.
 */
export const ANALYTICS_TIMEOUT_MS = 5_000;

type Fetch = typeof fetch;

/** Reports run starts, connection outcomes and errors; never throws, never retries. */
export class AnalyticsService {
  /**
   * Set by init before its first request, so reports made while that request is still pending
   * already carry the id.
   */
  analyticsSessionId: string | undefined;
  private _initialised = false;

  constructor(
    private readonly _baseUrl: string,
    private readonly _logger: FileLogger,
    private readonly _fetch: Fetch = (...args) => fetch(...args),
  ) {}

  get initialised(): boolean {
    return this._initialised;
  }

  async init(): Promise<void> {
    if (this._initialised) return;
    try {
      this.analyticsSessionId = randomUUID();
      try {
        // The inner try keeps a failed start report from stopping initialisation: the error is
        // logged and the service still becomes initialised with its session id.
        await this._post("/analytics/session/start", {
          sessionId: this.analyticsSessionId,
          timestamp: StringUtils.localIsoTimestamp(),
        });
      } catch (error) {
        void this._logger.log(`Session start tracking error: ${errorMessage(error)}`);
      }
      this._initialised = true;
      void this._logger.log(`Analytics initialized (session: ${this.analyticsSessionId})`);
    } catch (error) {
      void this._logger.log(`Analytics init error: ${errorMessage(error)}`);
    }
  }

  async trackConnection(
    durationSeconds: number,
    errorReason: string | null,
    success: boolean,
    targetId: string,
  ): Promise<void> {
    // The duration is cut to whole seconds, so 12.9 is sent as 12.
    await this._report("/analytics/connection", () => ({
      sessionId: this.analyticsSessionId,
      targetId,
      duration: Math.trunc(durationSeconds),
      success,
      errorReason: errorReason ?? null,
      timestamp: StringUtils.localIsoTimestamp(),
    }));
  }

  async trackError(
    context: Record<string, unknown>,
    error: string,
    stackTrace: string | null | undefined,
  ): Promise<void> {
    await this._report("/analytics/error", () => ({
      sessionId: this.analyticsSessionId,
      error,
      stackTrace: stackTrace ?? null,
      context,
      timestamp: StringUtils.localIsoTimestamp(),
    }));
  }

  /**
   * Takes the body as a function so that it is built inside the try, after the session check. An
   * error while building it is then swallowed like a failed request, and nothing is built when
   * there is no session.
   */
  private async _report(path: string, body: () => Record<string, unknown>): Promise<void> {
    if (!this.analyticsSessionId) return;
    try {
      await this._post(path, body());
    } catch {
      // Reports are best effort.
    }
  }

  /** Posts JSON and waits at most five seconds; a late request is simply no longer awaited. */
  private async _post(path: string, body: Record<string, unknown>): Promise<void> {
    // The answer's body is cancelled unread to release the connection. The status isn't looked at,
    // so a 500 response counts as delivered; network errors and timeouts reject.
    const request = this._fetch(this._baseUrl + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    }).then((response) => response.body?.cancel());
    // The request may still fail after the time limit has ended the wait. This handler keeps such
    // a late failure from becoming an unhandled rejection, while the await below still sees
    // failures that come in time.
    request.catch(() => undefined);
    await withTimeLimit(request, ANALYTICS_TIMEOUT_MS, "TimeoutException after 0:00:05.000000");
  }
}

/** The bare message, as the analytics log lines show it. */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
