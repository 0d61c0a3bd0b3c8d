// What a load balancer asks each instance: is the process there, and can it serve requests now.
import type { FastifyInstance } from 'fastify';
import type { Db } from './db/database';
import { schemaVersion } from './db/migrate';
import { outcome } from './http';

/** How long the readiness check waits for the database. */
export const READY_LIMIT_MS = 1000;

/** The schema version the database holds, or undefined when it did not answer within `limitMs`. */
async function heldVersion(db: Db, limitMs: number): Promise<number | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(resolve, limitMs, undefined);
  });
  try {
    const row = db.get<{ version: number | null }>('SELECT MAX(version) AS version FROM schema_migrations');
    return (await Promise.race([row, late]))?.version ?? undefined;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** `GET /healthz`: the process answers. `GET /readyz`: and its database does, with every migration done. */
export function healthRoutes(app: FastifyInstance, db: Db): void {
  const config = { public: true };
  app.get('/healthz', { config }, async () => outcome(200, 'OK'));
  app.get('/readyz', { config }, async (_request, reply) => {
    const version = await heldVersion(db, READY_LIMIT_MS);
    if (version === undefined || version < schemaVersion) {
      return reply.code(503).header('Retry-After', '5').send(outcome(503, 'Not ready: the database does not answer or is not migrated.'));
    }
    return outcome(200, 'Ready');
  });
}
