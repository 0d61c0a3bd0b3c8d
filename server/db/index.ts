// Opening the database: a `postgres://` address, or else an SQLite file.
import type { Db } from './database';
import { migrate } from './migrate';
import { isPostgresUrl, openPostgres, type PostgresOptions } from './postgres';
import { openSqlite } from './sqlite';

// For the benchmarks and end-to-end fixtures outside server/, which open an SQLite file by this folder's name.
export { openSqlite, type SqliteDb } from './sqlite';

export type OpenOptions = PostgresOptions;

/**
 * Opens and migrates the database: a `postgres://` address, or else an SQLite file (":memory:"
 * for one in memory). The options apply to PostgreSQL only.
 */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<Db> {
  const db: Db = isPostgresUrl(target) ? await openPostgres(target, options) : openSqlite(target);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
