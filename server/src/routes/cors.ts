import type { FastifyInstance } from 'fastify';

/**
 * The phone app runs on another origin; identity travels in headers, never cookies, so any origin
 * may call. (a callback hook: an async one costs every request a promise)
 */
export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (req.method !== 'OPTIONS') return done();
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'content-type, uniacid, module, userId, appType, token, last-event-id')
      .header('Access-Control-Max-Age', '86400')
      .code(204)
      .send();
  });
}
