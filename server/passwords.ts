// The native binding hashes in libuv's thread pool: a sign-in costs no event-loop time, so password
// guessing cannot hold up the bus lists of everyone else. Its hashes are the standard $2a$/$2b$ ones.
import bcrypt from 'bcrypt';

// The app's sign-in field accepts only these characters, at most 12 of them; a password outside
// that set could be set but never typed again, so the server refuses it.
const ALLOWED = /^[A-Za-z0-9!@#$&*~.]{8,12}$/;
const CLASSES = [/[A-Z]/, /[a-z]/, /[0-9]/, /[!@#$&*~]/];

export function meetsPasswordRules(password: string): boolean {
  return ALLOWED.test(password) && CLASSES.every((c) => c.test(password));
}

export function hashPassword(password: string, cost: number): Promise<string> {
  return bcrypt.hash(password, cost);
}

export function hashPasswordSync(password: string, cost: number): string {
  return bcrypt.hashSync(password, cost);
}

// Compared against when the account has no hash, so a missing account costs the same time.
const DUMMY_HASH = bcrypt.hashSync('no-such-account', 10);

export async function checkPassword(password: string, hash: string | null | undefined): Promise<boolean> {
  if (!hash) {
    await bcrypt.compare(password, DUMMY_HASH);
    return false;
  }
  return bcrypt.compare(password, hash);
}

/** Too many password checks wait already: the request is refused with 429 and this wait. */
export class PasswordChecksBusy extends Error {
  readonly statusCode = 429;
  constructor(readonly retryAfterSeconds: number) {
    super(`Too many requests: try again in ${retryAfterSeconds} seconds.`);
  }
}

interface Waiter {
  start(): void;
  refuse(error: Error): void;
}

/**
 * Runs bcrypt work a few at a time, so that a flood of guesses cannot take every thread and every
 * core; the rest wait in a bounded queue, and past it are refused. Work marked `first` (a request
 * with a valid device token: the account's own phone) is started before any other that waits, and
 * when the queue is full it takes the place of the last of the others.
 */
export class PasswordChecks {
  private running = 0;
  private readonly first: Waiter[] = [];
  private readonly others: Waiter[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly queueLength: number,
    private readonly retryAfterSeconds = 1,
  ) {}

  async run<T>(first: boolean, work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce || this.first.length + this.others.length > 0) await this.queue(first);
    else this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      const next = this.first.shift() ?? this.others.shift();
      if (next) {
        this.running++;
        next.start();
      }
    }
  }

  check(password: string, hash: string | null | undefined, first = false): Promise<boolean> {
    return this.run(first, () => checkPassword(password, hash));
  }

  hash(password: string, cost: number): Promise<string> {
    return this.run(true, () => hashPassword(password, cost));
  }

  private queue(first: boolean): Promise<void> {
    return new Promise<void>((start, refuse) => {
      const waiter = { start, refuse };
      if (this.first.length + this.others.length < this.queueLength) {
        (first ? this.first : this.others).push(waiter);
        return;
      }
      const displaced = first ? this.others.pop() : undefined;
      if (!displaced) {
        refuse(new PasswordChecksBusy(this.retryAfterSeconds));
        return;
      }
      displaced.refuse(new PasswordChecksBusy(this.retryAfterSeconds));
      this.first.push(waiter);
    });
  }
}
