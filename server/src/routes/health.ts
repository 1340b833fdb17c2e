// Probes for a proxy or an orchestrator, outside the API bases and never the app's page fallback:
// /healthz says the process answers; /readyz that it can serve (database up to date, not stopping).
import type { FastifyInstance } from 'fastify';
import { notReadyReason } from '../domain/readiness.ts';

export function registerHealth(app: FastifyInstance): void {
  // once the server is closing Fastify answers every new request 503 itself, /readyz included
  let draining = false;
  app.addHook('preClose', async () => {
    draining = true;
  });
  // a reply finishing while the server stops closes its connection, so the client does not reuse it
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (draining) reply.header('connection', 'close');
    done(null, payload);
  });
  const noStore = { 'cache-control': 'no-store' };
  app.get('/healthz', async (_req, reply) => reply.headers(noStore).send({ status: 'ok' }));
  app.get('/readyz', async (_req, reply) => {
    const reason = await notReadyReason(app.lumora.db);
    return reply
      .code(reason ? 503 : 200)
      .headers(noStore)
      .send(reason ? { status: 'unavailable', reason } : { status: 'ready' });
  });
}
