// The database shared by several instances of the server: PostgreSQL through a pool of connections.
import pg from 'pg';
import { DatabaseUnavailable, type Db, type Queries, type SqlParams } from './database';
import { namedValues, toNumberedParameters, type NumberedParameters } from './parameters';

interface Translated extends NumberedParameters {
  /** The prepared statement's name on each connection. */
  name: string;
}

// COUNT(*) and SUM come back as int8 / numeric: as JavaScript numbers, like SQLite's.
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

// Errors that say the database is not reachable or not answering in time, not that the request is wrong.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  '57014', // statement_timeout (or a cancel)
  '57P01', // admin shutdown
  '57P02', // crash shutdown
  '57P03', // cannot connect now: starting or stopping
  '53300', // too many connections
  '55P03', // lock not available
]);
const UNAVAILABLE_MESSAGES = /timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error|not queryable/i;

/** The error as a DatabaseUnavailable when it is one of the database's absence; else as it is. */
function asUnavailable(error: unknown): unknown {
  if (!(error instanceof Error) || error instanceof DatabaseUnavailable) return error;
  const code = (error as { code?: unknown }).code;
  const timedOut = code === '57014' || /timeout/i.test(error.message);
  if ((typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) || UNAVAILABLE_MESSAGES.test(error.message)) {
    return new DatabaseUnavailable(timedOut ? 'The database did not answer in time.' : 'The database cannot be reached.', timedOut ? 2 : 5, { cause: error });
  }
  return error;
}

function rethrown(error: unknown): never {
  throw asUnavailable(error);
}

export interface PoolBounds {
  /** Queries that may wait for a free connection at once; past it they are refused at once. */
  queue: number;
}

export class PostgresDb implements Db {
  readonly engine = 'postgres';
  private readonly translated = new Map<string, Translated>();
  /** Every statement sent so far, each with the text it was sent as (a test counts round trips with it). */
  readonly sent: { count: number; texts: string[] | undefined } = { count: 0, texts: undefined };
  readonly get: Queries['get'];
  readonly all: Queries['all'];
  readonly run: Queries['run'];
  readonly exec: Queries['exec'];

  constructor(
    private readonly pool: pg.Pool,
    private readonly bounds: PoolBounds = { queue: Number.POSITIVE_INFINITY },
  ) {
    // An idle connection that the server drops must not take the process with it.
    pool.on('error', () => {});
    ({ get: this.get, all: this.all, run: this.run, exec: this.exec } = this.queriesOn(pool));
  }

  private count(text: string): void {
    this.sent.count += 1;
    this.sent.texts?.push(text);
  }

  /** Refuses at once when too many already wait for a connection: they would answer too late. */
  private admit(): void {
    if (this.pool.waitingCount >= this.bounds.queue) throw new DatabaseUnavailable('Every database connection is busy.', 1);
  }

  private connect(): Promise<pg.PoolClient> {
    this.admit();
    return this.pool.connect().catch(rethrown);
  }

  private prepared(sql: string): Translated {
    let t = this.translated.get(sql);
    if (t === undefined) {
      t = { name: `k${this.translated.size + 1}`, ...toNumberedParameters(sql) };
      this.translated.set(sql, t);
    }
    return t;
  }

  private async query(on: pg.Pool | pg.PoolClient, sql: string, params: SqlParams | undefined): Promise<pg.QueryResult> {
    const t = this.prepared(sql);
    const values =
      params === undefined
        ? []
        : Array.isArray(params)
          ? (params as unknown[])
          : namedValues(t.names ?? [], params as Readonly<Record<string, unknown>>);
    if (on === this.pool) this.admit();
    this.count(t.text);
    return on.query({ name: t.name, text: t.text, values }).catch(rethrown);
  }

  private queriesOn(on: pg.Pool | pg.PoolClient): Queries {
    return {
      get: async <T>(sql: string, params?: SqlParams) => (await this.query(on, sql, params)).rows[0] as T | undefined,
      all: async <T>(sql: string, params?: SqlParams) => (await this.query(on, sql, params)).rows as T[],
      run: async (sql, params) => ({ changes: (await this.query(on, sql, params)).rowCount ?? 0 }),
      exec: async (sql) => {
        if (on === this.pool) this.admit();
        this.count(sql);
        await on.query(sql).catch(rethrown);
      },
    };
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const client = await this.connect();
    try {
      this.count('BEGIN');
      await client.query('BEGIN').catch(rethrown);
      const result = await work(this.queriesOn(client));
      this.count('COMMIT');
      await client.query('COMMIT').catch(rethrown);
      client.release();
      return result;
    } catch (error) {
      await client.query('ROLLBACK').then(
        () => client.release(),
        (lost: Error) => client.release(lost),
      );
      throw error;
    }
  }

  /** A session lock of this database and schema: it ends with the connection, so a crashed instance frees it. */
  private static readonly LOCK_KEY = `hashtext(current_database() || '.' || current_schema() || ':' || $1)`;

  async exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const client = await this.connect();
    try {
      // Waiting for another instance's migration is no request to answer in time.
      await client.query('SET statement_timeout = 0');
      await client.query(`SELECT pg_advisory_lock(${PostgresDb.LOCK_KEY})`, [name]);
      try {
        return await work();
      } finally {
        await client.query(`SELECT pg_advisory_unlock(${PostgresDb.LOCK_KEY})`, [name]);
        await client.query('RESET statement_timeout');
      }
    } finally {
      client.release();
    }
  }

  async ifFree<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
    const client = await this.connect();
    try {
      const { rows } = await client.query<{ got: boolean }>(`SELECT pg_try_advisory_lock(${PostgresDb.LOCK_KEY}) AS got`, [name]);
      if (!rows[0].got) return undefined;
      try {
        return await work();
      } finally {
        await client.query(`SELECT pg_advisory_unlock(${PostgresDb.LOCK_KEY})`, [name]);
      }
    } finally {
      client.release();
    }
  }

  /**
   * Hears the notifications of `channel` sent from this schema, on a connection of its own that
   * is opened again whenever it is lost: `up` once it hears, `down` whenever it may have missed one.
   */
  async listen(channel: string, handlers: { message(payload: string): void; up(): void; down(): void }): Promise<() => Promise<void>> {
    let stopped = false;
    let current: pg.Client | undefined;
    let retry: NodeJS.Timeout | undefined;
    const again = () => {
      if (!stopped) retry = setTimeout(() => void open(), 1000).unref();
    };
    const open = async () => {
      const client = new pg.Client(this.pool.options as pg.ClientConfig);
      client.on('error', () => {});
      client.on('end', () => {
        if (current !== client) return;
        current = undefined;
        handlers.down();
        again();
      });
      try {
        await client.connect();
        const { rows } = await client.query<{ schema: string }>('SELECT current_schema() AS schema');
        const prefix = `${rows[0].schema} `;
        client.on('notification', (n) => {
          if (n.channel === channel && n.payload?.startsWith(prefix)) handlers.message(n.payload);
        });
        await client.query(`LISTEN ${channel}`);
        if (stopped) throw new Error('stopped');
        current = client;
        handlers.up();
      } catch {
        await client.end().catch(() => undefined);
        handlers.down();
        again();
      }
    };
    await open();
    return async () => {
      stopped = true;
      clearTimeout(retry);
      const client = current;
      current = undefined;
      await client?.end().catch(() => undefined);
    };
  }

  private closing: Promise<void> | undefined;

  close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
  }
}

export interface PostgresOptions {
  /** The schema that holds the tables, created when missing (tests give each server its own). */
  schema?: string;
  /** Connections kept open at most. Default 10. */
  poolSize?: number;
  /** Longest run of one statement, in milliseconds (`statement_timeout` of every connection). Default 5000. */
  statementTimeoutMs?: number;
  /** Longest wait for a free connection, or to open one, in milliseconds. Default 2000. */
  poolWaitMs?: number;
  /** Queries that may wait for a connection at once. Default 500. */
  poolQueue?: number;
}

export const POSTGRES_DEFAULTS = { poolSize: 10, statementTimeoutMs: 5000, poolWaitMs: 2000, poolQueue: 500 } as const;

export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

/** A pool over the database at `url` (in `schema`, when given); not yet migrated. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresDb> {
  const schema = options.schema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`not a schema name: ${schema}`);
  if (schema !== undefined) {
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`).catch((error: { code?: string }) => {
        // Another instance starting at the same moment made it first.
        if (error.code !== '23505' && error.code !== '42P06') throw error;
      });
    } finally {
      await setup.end();
    }
  }
  return new PostgresDb(
    new pg.Pool({
      connectionString: url,
      // A lock held for a round of the alarm watch or a migration takes one connection, its work others.
      max: Math.max(3, options.poolSize ?? POSTGRES_DEFAULTS.poolSize),
      // A request waits for a stuck lock or a slow database this long at most, then is answered 503.
      statement_timeout: options.statementTimeoutMs ?? POSTGRES_DEFAULTS.statementTimeoutMs,
      connectionTimeoutMillis: options.poolWaitMs ?? POSTGRES_DEFAULTS.poolWaitMs,
      types,
      ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
    }),
    { queue: options.poolQueue ?? POSTGRES_DEFAULTS.poolQueue },
  );
}
