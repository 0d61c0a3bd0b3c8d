/**
 * The numbers behind the server's limits, with their defaults: request rates, guessing holds, mail,
 * uploads, connections and time limits. Plain values only, so that settings and the HTTP layer can
 * read them without the code that applies them.
 */
export interface Limits {
  /** Requests a minute that one client address may make to each guarded endpoint. */
  perAddressPerMinute: number;
  /** Requests a minute that may name one account at each guarded endpoint, from any address. */
  perAccountPerMinute: number;
  /** Wrong passwords, or wrong activation details, in a row before the account is held. */
  failuresBeforeHold: number;
  /** The first hold; every further wrong guess doubles it, up to the longest. */
  firstHoldSeconds: number;
  longestHoldSeconds: number;
  /** Wrong passwords from devices an account does not know, checked per account per hour over all addresses. */
  unknownDeviceFailuresPerHour: number;
  /** Mails (password reset, device code) per account and requesting address per hour. */
  resetMailsPerHour: number;
  /** Picture uploads per account per minute. */
  uploadsPerMinute: number;
  /** Pictures one account keeps stored; the oldest unused ones go first. */
  picturesPerUser: number;
  /** Password checks (bcrypt) running at once, and how many more may wait; past that, 429. */
  passwordChecksAtOnce: number;
  passwordCheckQueue: number;
  /** Answers kept per user for repeats of an Idempotency-Key; past it, that user's oldest go first. */
  idempotencyKeysPerUser: number;
  /** Open connections per client address, per service. */
  connectionsPerAddress: number;
  /** Time for a client to send a request's headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  // A school's phones may share one address: enough for a whole fleet signing in together.
  perAddressPerMinute: 120,
  perAccountPerMinute: 20,
  failuresBeforeHold: 5,
  firstHoldSeconds: 60,
  longestHoldSeconds: 60 * 60,
  unknownDeviceFailuresPerHour: 10,
  resetMailsPerHour: 3,
  uploadsPerMinute: 10,
  picturesPerUser: 5,
  // bcrypt runs on libuv's pool of 4 threads: more at once would only queue there, out of sight.
  passwordChecksAtOnce: 4,
  passwordCheckQueue: 32,
  // A driver's day is a few hundred changes: this keeps several days of a busy phone.
  idempotencyKeysPerUser: 2_000,
  // Phones behind one school address keep a few connections each.
  connectionsPerAddress: 500,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
};

export function limitsWith(overrides: Partial<Limits> | undefined): Limits {
  const limits = { ...DEFAULT_LIMITS, ...overrides };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isInteger(value) || value <= 0) throw new Error(`limits.${name} must be a positive whole number, got ${value}`);
  }
  return limits;
}
