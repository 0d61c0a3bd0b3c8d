// The database in the server's own process: one SQLite file, or one in memory.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Db, Queries, SqlParams } from './database';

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

/** The SQLite file at `path` (created when needed), or an in-memory one for ":memory:"; not yet migrated. */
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
