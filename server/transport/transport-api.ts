/*
 * Builds the transport server: the HTTP app first, then the upload, rate, member and idempotency
 * set-up, and last the route groups, before the app goes back to the caller. The route plugins
 * share one options object, so they work with the same context and the same rate guard.
 * Idempotency keys are filed under the member a request carries, and a key is held as pending for
 * as long as a request may run.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { RouteOptions, ServerContext } from '../context';
import { healthRoutes } from '../health';
import { createHttpApp } from '../http';
import { useIdempotencyKeys } from '../idempotency';
import { rateGuards } from '../limits';
import { absenceRoutes } from './absence-routes';
import { alarmRoutes } from './alarm-routes';
import { attachmentRoutes } from './attachment-routes';
import { decorateBusSchedule } from './bus-schedule';
import { childCheckRoutes } from './child-check-routes';
import { requireMember } from './member';
import { peopleRoutes } from './people-routes';
import { profileRoutes } from './profile-routes';
import { reportRoutes } from './report-routes';
import { tripRoutes } from './trip-routes';

/** The transport API: bus assignments, people on trips, trip statuses, profile, password and photo. */
export async function buildTransportApi(ctx: ServerContext): Promise<FastifyInstance> {
  const app = await createHttpApp(ctx.http);
  // A file over the size limit raises an error when it is read, instead of passing on cut short.
  await app.register(multipart, { throwFileSizeLimit: true });
  const options: RouteOptions = { ctx, guard: await rateGuards(app, ctx.clock, ctx.limits, ctx.db) };

  requireMember(app, ctx);
  decorateBusSchedule(app);
  // Confirmed changes are applied once, however often the network delivers them.
  useIdempotencyKeys(app, {
    db: ctx.db,
    clock: ctx.clock,
    // Requests that carry no member share the one caller "member none".
    caller: (request) => `member ${request.member?.userId ?? 'none'}`,
    perCaller: ctx.limits.idempotencyKeysPerUser,
    pendingLeaseMs: ctx.limits.requestTimeoutMs,
  });

  healthRoutes(app, ctx.db);
  await app.register(tripRoutes, options);
  await app.register(peopleRoutes, options);
  await app.register(profileRoutes, options);
  await app.register(attachmentRoutes, options);
  await app.register(childCheckRoutes, options);
  await app.register(alarmRoutes, options);
  await app.register(reportRoutes, options);
  await app.register(absenceRoutes, options);
  return app;
}
