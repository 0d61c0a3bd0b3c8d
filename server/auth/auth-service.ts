/*
 * Builds the service's app without listening: the shared HTTP app first, then form parsing and
 * rate guards, then four route plugins that are handed the same options object and so share one
 * context and one guard.
 */
import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import type { RouteOptions, ServerContext } from '../context';
import { createHttpApp } from '../http';
import { rateGuards } from '../limits';
import { accountRoutes } from './account-routes';
import { deviceCodeRoutes } from './device-code-routes';
import { resetRoutes } from './reset-routes';
import { tokenRoutes } from './token-routes';

/** The auth service: token issue, account check, activation, first password, reset mail, device code mail, sign-out. */
export async function buildAuthService(ctx: ServerContext): Promise<FastifyInstance> {
  const app = await createHttpApp(ctx.http);
  // Fastify has no parser for HTML form posts of its own; the reset page sends one.
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  const options: RouteOptions = { ctx, guard: await rateGuards(app, ctx.clock, ctx.limits, ctx.db) };

  await app.register(tokenRoutes, options);
  await app.register(accountRoutes, options);
  await app.register(resetRoutes, options);
  await app.register(deviceCodeRoutes, options);
  return app;
}
