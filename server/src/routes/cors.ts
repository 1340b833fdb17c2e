import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Cross-origin calls only from the listed origins (the phone shell's, the web app's own address).
 * Identity travels in headers, never cookies, but a page elsewhere must still not read a rider's
 * replies with a token it got hold of. Same-origin pages send no Origin to check and need no header.
 * (a callback hook: an async one costs every request a promise)
 */
export function registerCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (origin !== undefined) {
      // the answer differs by origin: caches must keep them apart
      reply.header('Vary', 'Origin');
      if (allowed.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
    }
    if (req.method !== 'OPTIONS') return done();
    if (origin !== undefined && allowed.has(origin)) {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'content-type, uniacid, module, userId, appType, token, last-event-id')
        .header('Access-Control-Max-Age', '86400');
    }
    reply.code(204).send();
  });
}

/** The cross-origin headers the hook set on `reply`, for a reply written by hand (an event stream). */
export function corsHeadersOf(reply: FastifyReply): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ['vary', 'access-control-allow-origin']) {
    const v = reply.getHeader(name);
    if (v !== undefined) out[name] = String(v);
  }
  return out;
}
