import { debugLog } from '@/lib/debug-log';

/** What a screen wants done before its first showing: icons parsed, first Ionic instances set up. */
export interface WarmUp {
  /** ionicons pictures (data URLs) the screen draws. */
  icons?: readonly string[];
  /** Tags of Ionic elements whose first instance the screen makes. */
  elements?: readonly string[];
}

/** How long the hidden instances stay: long enough for their first render, which waits for a frame. */
const SET_UP_FOR_MS = 300;

/** How the browser is asked for an idle period; replaceable in tests. */
export interface IdleScheduler {
  request(then: () => void, timeoutMs: number): () => void;
}

const browserIdle: IdleScheduler = {
  request(then, timeoutMs) {
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(() => then(), { timeout: timeoutMs });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(then, 0);
    return () => clearTimeout(timer);
  },
};

/** The reason the waits of a cancelled `IdleWork` reject with. */
export class IdleWorkCancelled extends Error {
  constructor() {
    super('The idle work was cancelled');
    this.name = 'IdleWorkCancelled';
  }
}

/**
 * Work done in the browser's idle periods, so that it never competes with the user's input, and
 * owned by the one that starts it: `cancel` drops every wait not yet over and ends what a finished
 * step left behind (its timers and hidden elements). Nothing of it outlives the owner.
 */
export class IdleWork {
  private cancelled = false;
  private readonly cleanups = new Set<() => void>();

  constructor(private readonly scheduler: IdleScheduler = browserIdle) {}

  get isCancelled(): boolean {
    return this.cancelled;
  }

  /** Resolves in the next idle period (at the latest after `timeoutMs`); rejects once cancelled. */
  nextIdle(timeoutMs = 500): Promise<void> {
    if (this.cancelled) return Promise.reject(new IdleWorkCancelled());
    return new Promise((resolve, reject) => {
      let stop: () => void = () => undefined;
      const drop = () => {
        stop();
        reject(new IdleWorkCancelled());
      };
      this.cleanups.add(drop);
      stop = this.scheduler.request(() => {
        this.cleanups.delete(drop);
        resolve();
      }, timeoutMs);
    });
  }

  /** Runs `then` after `ms` unless cancelled first; cancelling runs `onCancel` instead. */
  later(ms: number, then: () => void, onCancel: () => void = () => undefined): void {
    if (this.cancelled) {
      onCancel();
      return;
    }
    const drop = () => {
      clearTimeout(timer);
      onCancel();
    };
    const timer = setTimeout(() => {
      this.cleanups.delete(drop);
      then();
    }, ms);
    this.cleanups.add(drop);
  }

  /**
   * Runs `steps` one after another, each in an idle period of its own. Settles once all have run,
   * or once cancelled; a step that fails is left out and the next runs.
   */
  async run(steps: readonly (() => void | Promise<void>)[]): Promise<void> {
    for (const step of steps) {
      try {
        await this.nextIdle();
      } catch (error) {
        if (error instanceof IdleWorkCancelled) return;
        throw error;
      }
      await Promise.resolve()
        .then(step)
        .catch((error: unknown) => {
          if (!(error instanceof IdleWorkCancelled)) debugLog('Idle work: a step failed', error);
        });
      if (this.cancelled) return;
    }
  }

  /** Stops every wait and timer of this owner and removes what its steps put up. */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    const cleanups = [...this.cleanups];
    this.cleanups.clear();
    for (const cleanup of cleanups) cleanup();
  }
}

/**
 * Has ionicons parse these icons now. An icon whose picture ionicons has not parsed yet is drawn
 * empty, then parsed and drawn again, which on a slow phone holds up the screen that shows it.
 * Connecting an element is enough: ionicons parses a data-URL icon as it connects. Does nothing
 * where ionicons' element is not defined (jsdom).
 */
export function parseIcons(icons: readonly string[]): void {
  if (icons.length === 0 || customElements.get('ion-icon') === undefined) return;
  const box = document.createElement('div');
  box.hidden = true;
  for (const picture of icons) {
    const icon = document.createElement('ion-icon');
    icon.icon = picture;
    box.append(icon);
  }
  document.body.append(box);
  box.remove();
}

/**
 * Has Stencil set up one hidden instance of each of these Ionic elements now, for a while owned by
 * `work`. The first instance of a kind builds its style sheet and first render, work that would
 * otherwise fall on the screen that shows it. Tags not defined (jsdom) are skipped.
 */
export function setUpElements(tags: readonly string[], work: IdleWork): void {
  const defined = tags.filter((tag) => customElements.get(tag) !== undefined);
  if (defined.length === 0) return;
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:fixed;left:0;top:0;visibility:hidden;pointer-events:none';
  for (const tag of defined) box.append(document.createElement(tag));
  document.body.append(box);
  const remove = () => box.remove();
  work.later(SET_UP_FOR_MS, remove, remove);
}

/** Does a screen's warm-up: its icons, then its elements. */
export function warmUp({ icons = [], elements = [] }: WarmUp, work: IdleWork): void {
  parseIcons(icons);
  setUpElements(elements, work);
}
