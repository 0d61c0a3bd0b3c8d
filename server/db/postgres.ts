// The database shared by several instances of the server: PostgreSQL through a pool of connections.
import pg from 'pg';
import type { Db, Queries, SqlParams } from './database';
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
          : namedValues(t.names ?? [], params as Readonly<Record<string, unknown>>);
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

export interface PostgresOptions {
  /** The schema that holds the tables, created when missing (tests give each server its own). */
  schema?: string;
  /** Connections kept open at most. Default 10. */
  poolSize?: number;
}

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
      max: Math.max(3, options.poolSize ?? 10),
      types,
      ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
    }),
  );
}
