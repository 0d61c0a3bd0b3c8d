import { TimeOutMarkWriter } from './time-out-mark';

/** How long the app may go without a touch or a key press: 5400 s. */
export const INACTIVITY_PERIOD_MS = 5400 * 1000;

// One inactivity timer for the whole app, whichever service instance started it.
// Once made it is only cancelled and replaced, so activity after it fired starts a new period.
const appTimer: { handle: ReturnType<typeof setTimeout> | undefined; made: boolean } = {
  handle: undefined,
  made: false,
};

export class AutoLogoutService {
  constructor(
    private readonly mark: TimeOutMarkWriter = new TimeOutMarkWriter(),
    private readonly periodMs: number = INACTIVITY_PERIOD_MS,
  ) {}

  /** A touch or key press (the event itself is not looked at). */
  trackUserActivity(_event?: unknown): void {
    if (appTimer.made) this.startNewTimer();
  }

  startNewTimer(): void {
    this.stopTimer();
    appTimer.handle = setTimeout(() => this.timedOut(), this.periodMs);
    appTimer.made = true;
  }

  stopTimer(): void {
    if (appTimer.handle !== undefined) clearTimeout(appTimer.handle);
    appTimer.handle = undefined;
  }

  /** Fires at most once per start. */
  timedOut(): void {
    this.stopTimer();
    this.mark.writeMark();
  }
}
