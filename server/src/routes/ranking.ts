import type { FastifyInstance } from 'fastify';
import { route } from './register.ts';
import { ok, publicBase } from './envelope.ts';
import { ranking } from '../domain/ranking.ts';

export function rankingRoutes(app: FastifyInstance): void {
  // `item` 1 (order count) is the only ranking kind; the contract admits no other
  route(app, '/rider-bill/rider-ranking', async ({ db, rider, now, settings, body, req }) =>
    ok(await ranking(db, rider, body.type, now(), settings.timeZone, publicBase(req, settings))),
  );
}
