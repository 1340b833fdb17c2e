/**
 * Contract-driven routes.
 *
 *   route(app, '/login/rider-info', async ({ rider, db, now }) => ok(await info(db, rider)));
 *
 * The handler gets one object:
 *   body      the validated query (GET) or JSON body (POST), typed by the contract's request schema;
 *   rider     for access 'rider': the rider of the "token" header, never null (the call is refused
 *             before the handler otherwise, also when a "userId" header names someone else);
 *             for access 'public': the rider of a valid token, else null;
 *   req, reply  Fastify's, for the client address, multipart parts or headers;
 *   db, settings, now() (Unix seconds), sms   the app's services (app.lumora).
 * It returns ok(data) / fail(msg), or okRendered(json) for data rendered ahead; a multipart route may
 * return plain text instead.
 * Each path is mounted under both API bases; only paths given a handler are registered.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoints, methodsOf, API_BASE, API_BASE_DEV, TOKEN_HEADER, type Endpoints, type Envelope, type Path, type ReplyOf, type RequestOf } from '@lumora/contract';
import type { RiderRow } from '../db/schema.ts';
import type { Services } from '../context.ts';
import { riderOfToken } from '../domain/sessions.ts';
import { fail, Codes, RenderedEnvelope } from './envelope.ts';

export type { RiderRow };
export const API_BASES = [API_BASE, API_BASE_DEV] as const;

type RiderOf<P extends Path> = Endpoints[P]['access'] extends 'rider' ? RiderRow : RiderRow | null;
type ResultOf<P extends Path> = Endpoints[P] extends { multipart: true } ? Envelope<never> | string : Envelope<ReplyOf<P>> | RenderedEnvelope<ReplyOf<P>>;

export type Ctx<P extends Path> = Services & {
  body: RequestOf<P>;
  rider: RiderOf<P>;
  req: FastifyRequest;
  reply: FastifyReply;
};
export type Handler<P extends Path> = (ctx: Ctx<P>) => Promise<ResultOf<P>>;

export const SIGNED_OUT = '登录已失效，请重新登录';

const registered = new WeakMap<FastifyInstance, Set<Path>>();

/** Paths that have a handler on this app, in registration order. */
export function registeredPaths(app: FastifyInstance): Path[] {
  return [...(registered.get(app) ?? [])];
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

/** `scope`: an encapsulated child of `app` to mount on (one with plugins of its own); `app` keeps the bookkeeping. */
export function route<P extends Path>(app: FastifyInstance, path: P, handler: Handler<P>, scope: FastifyInstance = app): void {
  const def = endpoints[path];
  const paths = registered.get(app) ?? new Set<Path>();
  if (paths.has(path)) throw new Error(`route registered twice: ${path}`);
  paths.add(path);
  registered.set(app, paths);

  const multipart = 'multipart' in def && def.multipart === true;

  const run = async (req: FastifyRequest, reply: FastifyReply) => {
    const services = app.lumora;
    const token = header(req, TOKEN_HEADER);
    let rider = token ? await riderOfToken(services.db, token, services.now()) : null;
    if (def.access === 'rider') {
      const claimed = header(req, 'userId').trim();
      if (!rider || (claimed !== '' && claimed !== String(rider.id))) {
        reply.code(Codes.signedOut);
        return fail(SIGNED_OUT, Codes.signedOut);
      }
    } else if (rider && header(req, 'userId').trim() !== '' && header(req, 'userId').trim() !== String(rider.id)) {
      rider = null;
    }
    // GET with no query string: Fastify leaves query {} already; a POST without a body gets {}.
    const body = ((req.method === 'GET' || req.method === 'HEAD' ? req.query : req.body) ?? {}) as RequestOf<P>;
    const result = await handler({ ...services, body, rider: rider as RiderOf<P>, req, reply });
    if (typeof result === 'string') {
      return reply.type('text/plain; charset=utf-8').send(result);
    }
    if (result instanceof RenderedEnvelope) return reply.type('application/json; charset=utf-8').send(result.text);
    return result;
  };

  for (const method of methodsOf(def)) {
    const schema = multipart ? undefined : method === 'GET' ? { querystring: def.request } : { body: def.request };
    for (const base of API_BASES) scope.route({ method, url: base + path, schema, handler: run });
  }
}
