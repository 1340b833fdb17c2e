import type { Server } from 'node:http';
import { LogController, type FastifyHttpOptions } from 'fastify';
import type { Settings } from './settings.ts';
import { clientErrorReply, validationMessage } from './routes/errors.ts';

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

export interface ServerDeps {
  /** where log lines go (tests read them); default stdout */
  logStream?: { write(line: string): void };
  /** milliseconds; tests shorten them */
  timeouts?: Partial<Timeouts>;
}

/** The Fastify instance's options: logging, deadlines, sizes, and refusals raised before any route. */
export function serverOptions(settings: Settings, deps: ServerDeps): FastifyHttpOptions<Server> {
  const silent = settings.logLevel === 'silent';
  const t = { ...TIMEOUTS, ...deps.timeouts };
  return {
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
  };
}
