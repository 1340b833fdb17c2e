import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyError } from 'fastify';
import fastifyStatic from '@fastify/static';
import './context.ts';
import type { Services } from './context.ts';
import { openDatabase, type Database } from './db/index.ts';
import { repoRoot, type Settings } from './settings.ts';
import { senderFor, type SmsSender } from './services/sms.ts';
import { recognizerFor, type IdCardRecognizer } from './services/id-card/index.ts';
import { registerMapStandIn } from './services/map-standin.ts';
import { registerAgreementPages } from './routes/agreement-pages.ts';
import { API_BASES } from './routes/register.ts';
import { fail, Codes } from './routes/envelope.ts';
import { clientErrorReply, describeError, validationMessage } from './routes/errors.ts';
import AjvCompiler from '@fastify/ajv-compiler';
import { routeModules } from './routes/index.ts';
import { registerAppFiles } from './routes/app-files.ts';
import { registerCompression } from './routes/compression.ts';

/** Pictures shipped with the server (banners), served under /media/. */
export const mediaDir = path.join(repoRoot, 'server', 'static');

export interface Deps {
  /** an open database; default: the one the settings name (closed with the app) */
  db?: Database;
  /** Unix seconds */
  now?: () => number;
  sms?: SmsSender;
  /** default: the one the settings name */
  idCardRecognizer?: IdCardRecognizer;
  /** where log lines go (tests read them); default stdout */
  logStream?: { write(line: string): void };
  /** milliseconds; tests shorten them */
  timeouts?: Partial<Timeouts>;
}

export interface Timeouts {
  /** until a request's headers have all arrived */
  headers: number;
  /** until the whole request, body included, has arrived */
  request: number;
  /** a connection on which nothing moves for this long is closed (a stalled body) */
  idle: number;
  /** an idle connection between requests stays open this long */
  keepAlive: number;
  /** how often the header and request deadlines are checked */
  checkEvery: number;
}

/**
 * Fastify leaves the request and idle deadlines off, so a client that stops sending a body holds
 * its connection for ever. A phone's headers come in one packet; 15 s covers a slow handshake.
 * The request deadline is set by the uploads: the app gives an upload 50 s before it gives up, and
 * the largest one (10 MB) needs about 60 s at 1.4 Mbit/s, a weak mobile uplink (the app's
 * compressed photos, a few hundred KB, need a few seconds even at 0.5 Mbit/s). Bodies that stall
 * altogether are cut after 30 s of silence. Keep-alive stays above the 60 s idle timeout of common
 * proxies, so a proxy never reuses a connection this server is closing. (A long-lived reply such
 * as an event stream must switch the idle deadline off for its socket.)
 */
export const TIMEOUTS: Timeouts = { headers: 15_000, request: 60_000, idle: 30_000, keepAlive: 72_000, checkEvery: 5_000 };

/** Request line and headers together; Node's own default, named here because the refusal says it. */
export const MAX_HEADER_BYTES = 16 * 1024;

const isApiPath = (url: string) => API_BASES.some((b) => url === b || url.startsWith(b + '/') || url.startsWith(b + '?'));

export async function buildApp(settings: Settings, deps: Deps = {}): Promise<FastifyInstance> {
  const silent = settings.logLevel === 'silent';
  const t = { ...TIMEOUTS, ...deps.timeouts };
  const app = Fastify({
    logger: silent ? false : { level: settings.logLevel, ...(deps.logStream ? { stream: deps.logStream } : {}) },
    // a line per request costs every call: only when debugging (failures are logged by the error handler)
    logController: new LogController({ disableRequestLogging: !['debug', 'trace'].includes(settings.logLevel) }),
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    requestTimeout: t.request,
    connectionTimeout: t.idle,
    keepAliveTimeout: t.keepAlive,
    http: { headersTimeout: t.headers, connectionsCheckingInterval: t.checkEvery, maxHeaderSize: MAX_HEADER_BYTES },
    // refusals the HTTP parser raises (timeouts, oversized headers) as envelopes too
    clientErrorHandler: (err, socket) => {
      if (socket.destroyed || (err as NodeJS.ErrnoException).code === 'ECONNRESET') return;
      // (Node's own check: a reply already under way on this socket must not get a second one)
      const replying = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
      if (socket.writable && !replying) socket.end(clientErrorReply(err), () => socket.destroy());
      else socket.destroy();
    },
    schemaErrorFormatter: (errors) => Object.assign(new Error(validationMessage(errors)), { validation: errors }),
  });
  // JSON bodies are taken as sent (`true` is no id, `null` no latitude); query strings are text, so
  // their digits still become numbers.
  const compilers = AjvCompiler();
  const asSent = compilers({}, { customOptions: { coerceTypes: false } });
  const fromText = compilers({}, { customOptions: {} });
  app.setValidatorCompiler((def) => (def.httpPart === 'querystring' ? fromText : asSent)(def));

  const db = deps.db ?? openDatabase(settings.database);
  if (!deps.db) app.addHook('onClose', async () => db.destroy());
  const services: Services = {
    db,
    settings,
    now: deps.now ?? (() => Math.floor(Date.now() / 1000)),
    sms: deps.sms ?? senderFor(settings, app.log),
    idCard: deps.idCardRecognizer ?? recognizerFor(settings),
  };
  app.decorate('lumora', services);
  if (settings.mode === 'production' && !settings.smsUrl && !deps.sms) {
    app.log.warn('LUMORA_SMS_URL is not set: SMS codes cannot be sent, SMS login and registration are refused');
  }

  // Set before any route: a route keeps the error handler in force when it is registered.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, msg } = describeError(err);
    if (status >= 500) req.log.error({ err }, 'request failed');
    return reply.code(status).send(fail(msg, status));
  });

  // JSON bodies: an empty body means "no fields" (the app posts '' for calls without fields).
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

  // The phone app runs on another origin; identity travels in headers, never cookies, so any origin may call.
  // (a callback hook: an async one costs every request a promise)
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

  // replies over 1 KB go out compressed to clients that accept it (an order page is about 8 KB of JSON)
  registerCompression(app);

  for (const register of routeModules) register(app);

  fs.mkdirSync(settings.uploadDir, { recursive: true });
  const appFiles = registerAppFiles(app, settings.appDir);
  await app.register(fastifyStatic, {
    root: settings.uploadDir,
    prefix: '/uploads/',
    index: false,
    dotfiles: 'deny',
    setHeaders: (res) => {
      res.header('X-Content-Type-Options', 'nosniff');
      res.header('Content-Security-Policy', "default-src 'none'; sandbox");
    },
  });
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    setHeaders: (res) => res.header('X-Content-Type-Options', 'nosniff'),
  });
  registerMapStandIn(app);
  registerAgreementPages(app);

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url;
    if (appFiles && (await appFiles.fallback(req, reply))) return reply;
    const msg = isApiPath(url) ? '接口不存在或请求方式错误' : '页面不存在';
    return reply.code(Codes.notFound).send(fail(msg, Codes.notFound));
  });

  await app.ready();
  return app;
}
