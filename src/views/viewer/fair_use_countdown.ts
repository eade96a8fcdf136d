/** Seconds of a connection after which the user is asked whether the session should go on. */
export const FAIR_USE_WARNING_SECONDS = 1740;
/** Seconds the user has to answer before the session ends by itself. */
export const FAIR_USE_ANSWER_SECONDS = 60;

export type FairUseStep = "none" | "warn" | "end";

/**
 * The fair-use limit of one viewer session, counted on the wall clock: a browser
 * slows the timers of a tab in the background, so ticks are only the moments to look.
 * The count starts again on every connect and on every "continue".
 */
export class FairUseCountdown {
  private _startedAt: number;
  private _warnedAt: number | undefined;

  constructor(now: number) {
    this._startedAt = now;
  }

  get warning(): boolean {
    return this._warnedAt !== undefined;
  }

  restart(now: number): void {
    this._startedAt = now;
    this._warnedAt = undefined;
  }

  /** What is due at `now` (epoch ms): nothing, the warning (once), or the end. */
  step(now: number): FairUseStep {
    if (this._warnedAt === undefined) {
      if (now - this._startedAt < FAIR_USE_WARNING_SECONDS * 1000) return "none";
      this._warnedAt = now;
      return "warn";
    }
    return now - this._warnedAt >= FAIR_USE_ANSWER_SECONDS * 1000 ? "end" : "none";
  }
}
