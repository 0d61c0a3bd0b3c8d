// What the server asks of its database, whichever engine holds it: SQLite in the process (the
// default), or PostgreSQL shared by several instances. Queries are plain SQL with `?` or `@name`
// parameters (parameters.ts says how PostgreSQL gets them).

export type SqlValue = string | number | bigint | Buffer | null;
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export interface Queries {
  /** The first row, or undefined. */
  get<T = Record<string, unknown>>(sql: string, params?: SqlParams): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, params?: SqlParams): Promise<T[]>;
  /** A statement without rows; `changes` is how many rows it wrote. */
  run(sql: string, params?: SqlParams): Promise<{ changes: number }>;
  /** Statements without parameters, several at once (schema changes). */
  exec(sql: string): Promise<void>;
}

export type Engine = 'sqlite' | 'postgres';

export interface Db extends Queries {
  readonly engine: Engine;
  /** Runs `work` in one transaction: all of its writes or none. */
  transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /** Runs `work` once no other instance runs work by that name, waiting for its turn. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Runs `work` unless another instance runs work by that name right now; undefined then. */
  ifFree<T>(name: string, work: () => Promise<T>): Promise<T | undefined>;
  close(): Promise<void>;
}

/**
 * The database cannot answer now: unreachable, slower than the statement limit, or every
 * connection taken with too many waiting. The request is answered 503 with `Retry-After`.
 */
export class DatabaseUnavailable extends Error {
  readonly statusCode = 503;
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DatabaseUnavailable';
  }
}

/** The DatabaseUnavailable behind an error, when a library wrapped it (`inner`, `cause`). */
export function unavailableBehind(error: unknown): DatabaseUnavailable | undefined {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; depth += 1) {
    if (e instanceof DatabaseUnavailable) return e;
    e = (e as { inner?: unknown }).inner ?? e.cause;
  }
  return undefined;
}
