import type { FastifyError, FastifyInstance } from 'fastify';
import { fail } from './envelope.ts';
import { describeError } from './errors.ts';

/** Every error a request meets ends as an envelope; only failures of the server itself are logged. */
export function setErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, msg } = describeError(err);
    if (status >= 500) req.log.error({ err }, 'request failed');
    return reply.code(status).send(fail(msg, status));
  });
}
