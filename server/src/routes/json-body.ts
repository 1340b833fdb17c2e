import type { FastifyInstance } from 'fastify';

/** JSON bodies: an empty body means "no fields" (the app posts '' for calls without fields). */
export function registerJsonBody(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const s = String(text);
    if (s.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(s));
    } catch {
      done(Object.assign(new Error('bad json'), { code: 'LUMORA_BAD_JSON', statusCode: 400 }), undefined);
    }
  });
}
