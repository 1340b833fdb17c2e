import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { poolStats } from '../db/index.ts';
import { gaugeSource, metricsContentType, metricsText, observeRequest } from '../services/metrics.ts';
import { fail, Codes } from './envelope.ts';

export const METRICS_PATH = '/metrics';

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Request counts and durations of every route, the database pool, and /metrics on the main port when a token guards it. */
export function registerMetrics(app: FastifyInstance): void {
  const { db, settings } = app.lumora;
  // (a callback hook: an async one costs every request a promise)
  app.addHook('onResponse', (req, reply, done) => {
    // the pattern, not the address: what no route answers is counted as one
    observeRequest(req.method, req.routeOptions.url ?? '(unmatched)', reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  const unsource = gaugeSource('db_pool_connections', () => {
    const p = poolStats(db);
    if (!p) return [{ labels: { engine: 'sqlite', state: 'total' }, value: 1 }];
    return (['total', 'idle', 'waiting'] as const).map((state) => ({ labels: { engine: 'postgres', state }, value: p[state] }));
  });
  app.addHook('onClose', async () => unsource());

  const wanted = settings.metricsToken ? digest(`Bearer ${settings.metricsToken}`) : null;
  app.get(METRICS_PATH, async (req, reply) => {
    if (!wanted) {
      const msg = settings.metricsPort ? '指标不在此端口提供' : '页面不存在';
      return reply.code(Codes.notFound).send(fail(msg, Codes.notFound));
    }
    // compared as digests: equal lengths, and the time says nothing of the token
    if (!timingSafeEqual(digest(req.headers.authorization ?? ''), wanted)) {
      return reply.code(Codes.signedOut).header('WWW-Authenticate', 'Bearer').send(fail('需要有效的指标访问令牌', Codes.signedOut));
    }
    return reply.header('Content-Type', metricsContentType).header('Cache-Control', 'no-store').send(await metricsText());
  });
}
