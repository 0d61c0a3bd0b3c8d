// `npm run notices [count]`: the latest notices to the families as the server queued them, with
// where each one is, for a demonstration without a webhook receiver. Reads the database that
// `npm run server` uses with the same settings.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULTS } from '../config';
import { openDatabase } from '../db';
import type { Db } from '../db/database';
import { localDateTime } from '../transport/report-routes';
import { STALE } from './delivery';

interface PrintedNotice {
  id: number;
  kind: string;
  at: string;
  mobile: string;
  text: string;
  attempts: number;
  last_error: string | null;
  delivered_at: string | null;
  dropped_at: string | null;
}

function stateOf(n: PrintedNotice): string {
  if (n.delivered_at !== null) return 'delivered';
  if (n.dropped_at !== null) return n.last_error === STALE ? 'dropped (stale)' : 'dropped';
  return n.attempts === 0 ? 'waiting' : `waiting (${n.attempts} failed: ${n.last_error ?? ''})`;
}

/** The latest `count` notices, oldest first, one line each. */
export async function latestNotices(db: Db, count: number, timeZone: string): Promise<string[]> {
  const rows = await db.all<PrintedNotice>(
    `SELECT id, kind, at, mobile, text, attempts, last_error, delivered_at, dropped_at FROM notices ORDER BY id DESC LIMIT ?`,
    [count],
  );
  return rows.reverse().map((n) => `#${n.id} ${localDateTime(n.at, timeZone)} ${n.kind} to ${n.mobile} [${stateOf(n)}]: ${n.text}`);
}

const isMain = process.argv[1] !== undefined && /notices[\\/]print\.ts$/.test(process.argv[1]);
if (isMain) {
  const count = Number(process.argv[2] ?? 20);
  if (!Number.isInteger(count) || count <= 0) throw new Error(`the count must be a positive whole number, got "${process.argv[2]}"`);
  const env = process.env;
  const dataDir = env.KINVOY_DATA_DIR?.trim() || DEFAULTS.dataDir;
  const target = env.KINVOY_DATABASE_URL?.trim() || env.KINVOY_DB_PATH?.trim() || join(dataDir, DEFAULTS.dbFileName);
  if (!/^postgres(ql)?:\/\//.test(target) && !existsSync(target)) {
    console.log(`No database at ${target} yet: start the server (npm run server) first.`);
    process.exit(0);
  }
  const db = await openDatabase(target);
  try {
    const lines = await latestNotices(db, count, env.KINVOY_TIME_ZONE?.trim() || DEFAULTS.timeZone);
    console.log(lines.length === 0 ? 'No notices yet.' : lines.join('\n'));
  } finally {
    await db.close();
  }
}
