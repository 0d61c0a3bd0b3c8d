// Runs the migrations a database has not had yet, one transaction each, one instance at a time.
import type { Db } from './database';
import { migrations } from './migrations';

export const schemaVersion = migrations[migrations.length - 1].version;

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
      const rebuilds = db.engine === 'sqlite' && m.sqliteRebuildsTables === true;
      // The pragma has no effect inside a transaction.
      if (rebuilds) await db.exec('PRAGMA foreign_keys = OFF');
      try {
        await db.transaction(async (tx) => {
          // A migration over many rows may take longer than any request may.
          if (db.engine === 'postgres') await tx.exec('SET LOCAL statement_timeout = 0');
          await tx.exec(db.engine === 'postgres' ? m.postgres : m.sqlite);
          if (rebuilds && (await tx.all('PRAGMA foreign_key_check')).length > 0) {
            throw new Error(`migration ${m.version} leaves rows whose foreign keys point nowhere`);
          }
          await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
            m.version,
            m.name,
            new Date().toISOString(),
          ]);
        });
      } finally {
        if (rebuilds) await db.exec('PRAGMA foreign_keys = ON');
      }
      applied.push(m.version);
    }
    return applied;
  });
}
