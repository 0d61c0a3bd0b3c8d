// One way to reach the database, whichever engine holds it: SQLite in the process (the default),
// or PostgreSQL shared by several instances of the server. Queries are plain SQL with `?` or
// `@name` parameters; on PostgreSQL they become `$n`.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrations } from './migrations';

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

export const schemaVersion = migrations[migrations.length - 1].version;

export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

const paramsOf = (params: SqlParams | undefined): unknown[] =>
  params === undefined ? [] : Array.isArray(params) ? (params as unknown[]) : [params];

/**
 * Compiles each SQL text once: every request asks for the same few statements, and compiling one
 * costs more than running it. So a statement must not be switched to pluck, raw or expand mode,
 * nor run again from inside its own iterate().
 */
function reuseStatements(db: Database.Database): void {
  const compile = db.prepare.bind(db);
  const compiled = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = compiled.get(source);
    if (statement === undefined) {
      statement = compile(source);
      compiled.set(source, statement);
    }
    return statement;
  }) as Database.Database['prepare'];
}

export class SqliteDb implements Db {
  readonly engine = 'sqlite';
  /** Set while a transaction runs: statements from outside it wait until it ends. */
  private busy: Promise<void> | null = null;
  private readonly direct: Queries;

  constructor(
    /** The connection itself, for what only SQLite has (pragmas, the statement cache). */
    readonly raw: Database.Database,
  ) {
    this.direct = {
      get: async <T>(sql: string, params?: SqlParams) => raw.prepare(sql).get(...paramsOf(params)) as T | undefined,
      all: async <T>(sql: string, params?: SqlParams) => raw.prepare(sql).all(...paramsOf(params)) as T[],
      run: async (sql, params) => ({ changes: raw.prepare(sql).run(...paramsOf(params)).changes }),
      exec: async (sql) => {
        raw.exec(sql);
      },
    };
  }

  private async turn(): Promise<void> {
    while (this.busy !== null) await this.busy;
  }

  async get<T = Record<string, unknown>>(sql: string, params?: SqlParams): Promise<T | undefined> {
    if (this.busy !== null) await this.turn();
    return this.direct.get<T>(sql, params);
  }

  async all<T = Record<string, unknown>>(sql: string, params?: SqlParams): Promise<T[]> {
    if (this.busy !== null) await this.turn();
    return this.direct.all<T>(sql, params);
  }

  async run(sql: string, params?: SqlParams): Promise<{ changes: number }> {
    if (this.busy !== null) await this.turn();
    return this.direct.run(sql, params);
  }

  async exec(sql: string): Promise<void> {
    if (this.busy !== null) await this.turn();
    return this.direct.exec(sql);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    await this.turn();
    let done!: () => void;
    this.busy = new Promise((resolve) => (done = resolve));
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.busy = null;
      done();
    }
  }

  // One process owns an SQLite file: its own code already keeps such work apart.
  exclusive<T>(_name: string, work: () => Promise<T>): Promise<T> {
    return work();
  }

  ifFree<T>(_name: string, work: () => Promise<T>): Promise<T | undefined> {
    return work();
  }

  async close(): Promise<void> {
    await this.turn();
    if (this.raw.open) this.raw.close();
  }
}

interface Translated {
  name: string;
  text: string;
  /** For `@name` parameters: the name of each `$n`, in order. */
  names: string[] | null;
}

/** `?` and `@name` outside quotes become `$1`, `$2`, … (one number per distinct name). */
export function toNumberedParameters(sql: string): { text: string; names: string[] | null } {
  let text = '';
  let positional = 0;
  const names: string[] = [];
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      text += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      text += `$${++positional}`;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))![0];
      let index = names.indexOf(name);
      if (index === -1) index = names.push(name) - 1;
      text += `$${index + 1}`;
      i += name.length;
    } else {
      text += c;
    }
  }
  if (positional > 0 && names.length > 0) throw new Error('a statement mixes ? and @name parameters');
  return { text, names: names.length > 0 ? names : null };
}

// COUNT(*) and SUM come back as int8 / numeric: as JavaScript numbers, like SQLite's.
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

export class PostgresDb implements Db {
  readonly engine = 'postgres';
  private readonly translated = new Map<string, Translated>();
  readonly get: Queries['get'];
  readonly all: Queries['all'];
  readonly run: Queries['run'];
  readonly exec: Queries['exec'];

  constructor(private readonly pool: pg.Pool) {
    // An idle connection that the server drops must not take the process with it.
    pool.on('error', () => {});
    ({ get: this.get, all: this.all, run: this.run, exec: this.exec } = this.queriesOn(pool));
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
          : (t.names ?? []).map((n) => (params as Record<string, unknown>)[n] ?? null);
    return on.query({ name: t.name, text: t.text, values });
  }

  private queriesOn(on: pg.Pool | pg.PoolClient): Queries {
    return {
      get: async <T>(sql: string, params?: SqlParams) => (await this.query(on, sql, params)).rows[0] as T | undefined,
      all: async <T>(sql: string, params?: SqlParams) => (await this.query(on, sql, params)).rows as T[],
      run: async (sql, params) => ({ changes: (await this.query(on, sql, params)).rowCount ?? 0 }),
      exec: async (sql) => {
        await on.query(sql);
      },
    };
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(this.queriesOn(client));
      await client.query('COMMIT');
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
    const client = await this.pool.connect();
    try {
      await client.query(`SELECT pg_advisory_lock(${PostgresDb.LOCK_KEY})`, [name]);
      try {
        return await work();
      } finally {
        await client.query(`SELECT pg_advisory_unlock(${PostgresDb.LOCK_KEY})`, [name]);
      }
    } finally {
      client.release();
    }
  }

  async ifFree<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
    const client = await this.pool.connect();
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

  private closing: Promise<void> | undefined;

  close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
  }
}

/** Brings the schema up to date; returns the versions it applied. */
export async function migrate(db: Db): Promise<number[]> {
  return db.exclusive('migrate', async () => {
    await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
    const done = new Set((await db.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version));
    const applied: number[] = [];
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      await db.transaction(async (tx) => {
        await tx.exec(db.engine === 'postgres' ? m.postgres : m.sqlite);
        await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
          m.version,
          m.name,
          new Date().toISOString(),
        ]);
      });
      applied.push(m.version);
    }
    return applied;
  });
}

export interface OpenOptions {
  /** PostgreSQL only: the schema that holds the tables, created when missing (tests give each server its own). */
  schema?: string;
  /** PostgreSQL only: connections kept open at most. Default 10. */
  poolSize?: number;
}

/** The migrated SQLite file at `path` (created when needed), or an in-memory one for ":memory:". */
export function openSqlite(path: string): SqliteDb {
  const inMemory = path === ':memory:';
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const raw = new Database(path);
  reuseStatements(raw);
  if (!inMemory) raw.pragma('journal_mode = WAL');
  // Set on every open: SQLite's own default differs between a new WAL file (FULL) and a reopened
  // one (NORMAL, which can lose the last commits on a power cut).
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return new SqliteDb(raw);
}

/**
 * Opens and migrates the database: a `postgres://` address, or else an SQLite file (":memory:"
 * for one in memory).
 */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<Db> {
  let db: Db;
  if (isPostgresUrl(target)) {
    const schema = options.schema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`not a schema name: ${schema}`);
    if (schema !== undefined) {
      const setup = new pg.Client({ connectionString: target });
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
    db = new PostgresDb(
      new pg.Pool({
        connectionString: target,
        // A lock held for a round of the alarm watch or a migration takes one connection, its work others.
        max: Math.max(3, options.poolSize ?? 10),
        types,
        ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
      }),
    );
  } else {
    db = openSqlite(target);
  }
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
