import type { FastifyInstance } from 'fastify';
import { API_BASES } from './register.ts';
import { fail, Codes } from './envelope.ts';
import type { AppFiles } from './app-files.ts';

const isApiPath = (url: string) => API_BASES.some((b) => url === b || url.startsWith(b + '/') || url.startsWith(b + '?'));

/** What no route answers: the built app's page for its own addresses, else a not-found envelope. */
export function setNotFound(app: FastifyInstance, appFiles: AppFiles | null): void {
  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url;
    if (appFiles && (await appFiles.fallback(req, reply))) return reply;
    const msg = isApiPath(url) ? '接口不存在或请求方式错误' : '页面不存在';
    return reply.code(Codes.notFound).send(fail(msg, Codes.notFound));
  });
}
