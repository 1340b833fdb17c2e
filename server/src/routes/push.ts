/**
 * The push channel: the browser's stand-in for a push service, served beside the API.
 *
 *   POST {base}/push/register   { registrationId? }        → { registrationID }
 *        The device's registration id. Send the one stored from before: it is kept while it is
 *        still this rider's; otherwise (absent, unknown, another rider's) a new one is made.
 *   POST {base}/push/set-alias  { registrationId, alias }  → { alias }
 *        Binds the alias (1–40 of [0-9A-Za-z_-]). Code 1: iResCode 0. Code 429 (a changed alias
 *        within 10 s): iResCode 6011, try later. Any other code: failed.
 *   GET  {base}/push/get-alias  ?registrationId=           → { alias } ("" until set)
 *   GET  {base}/push/stream     ?registrationId=[&lastEventId=N]
 *        Server-Sent Events. Headers: "token" (and "userId") as on every rider call, and
 *        "Last-Event-ID: N" when resuming (the query field is the same for clients that cannot
 *        set it). EventSource cannot send the token, so read it with fetch() and a stream reader.
 *        Refusals come before the stream, as JSON envelopes with an HTTP status: 401 token missing,
 *        lapsed or not the "userId"'s (sign in again); 404 the registration is not this rider's
 *        (register again); 400 a bad field; 503 with "Retry-After" (seconds) this process holds
 *        as many streams as it may (LUMORA_MAX_STREAMS).
 *        A device has one stream: a new one for the same registration id replaces the one open
 *        (in any process), which the server ends. So a rider holds at most one per device
 *        registered, and registering a device beyond the allowance drops the least recently seen
 *        one with its stream.
 *        The stream: "retry: 3000", then the notifications after N that are still queued (the
 *        newest 100; older are gone), then one event "ready" whose id is where a later resume
 *        starts, then live notifications:
 *            id: 42
 *            event: notification
 *            data: {"kind":"newOrder","title":"新订单","notificationContent":"您有新的订单，请及时处理",
 *                   "count":1,"orderId":7,"url":"/pages/index/index","at":1800000000}
 *        and a comment line ": hb" every 20 s. Keep the id of the last event read (ready or
 *        notification) and send it when reconnecting, with back-off; no heartbeat for twice the
 *        period means the connection is dead. The server ends a stream when it closes, when the
 *        client reads too slowly, when it is replaced, and within seconds of its session ending
 *        (password changed elsewhere, account cancelled, session lapsed): the reconnect then gets
 *        401, and the reader stops until the next sign-in.
 *
 * A new order near an approved, on-duty rider whose registration id (as reported with
 * /login/modify-coordinate type "registration") is one of this channel's notifies that device.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PUSH_STREAM_PATH, PushEvent, TOKEN_HEADER } from '@lumora/contract/codes';
import { route, API_BASES, SIGNED_OUT } from './register.ts';
import { ok, fail, Codes } from './envelope.ts';
import { riderOfToken } from '../domain/sessions.ts';
import { claimStream, noteDelivered, getAlias, lastNoticeId, newestNoticeId, noticesAfter, registerDevice, setAlias, type NoticeRow } from '../domain/push.ts';
import { PushHub, type Admission } from '../services/push-hub.ts';
import { isPostgresUrl } from '../settings.ts';
import { corsHeadersOf } from './cors.ts';
import { gaugeSource } from '../services/metrics.ts';

/** A stream whose client reads slower than this much queued output is dropped (it reconnects and resumes). */
const MAX_BUFFERED = 64 * 1024;
const RETRY_MS = 3000;
/** Seconds a client refused for a full process waits before trying again. */
export const FULL_RETRY_AFTER = 30;
const FULL_STATUS = 503;
export const REGISTRATION_GONE = '推送注册已失效，请重新注册';
export const STREAMS_FULL = '推送连接已满，请稍后重试';

const hubs = new WeakMap<FastifyInstance, PushHub>();

/** This app's hub (tests kick it). */
export function pushHubOf(app: FastifyInstance): PushHub | undefined {
  return hubs.get(app);
}

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

const frame = (r: NoticeRow) => `id: ${r.id}\nevent: ${PushEvent.notification}\ndata: ${r.payload}\n\n`;

export function pushRoutes(app: FastifyInstance): void {
  const { db, settings } = app.lumora;
  const hub = new PushHub(db, {
    radius: settings.dispatchRadius,
    now: () => app.lumora.now(),
    listenUrl: isPostgresUrl(settings.database) ? settings.database : '',
    maxStreams: settings.maxStreams,
    // below the idle deadline (30 s, common proxies 60 s): a quiet stream is never taken for a stalled one
    heartbeatMs: Math.max(50, Math.min(20_000, Math.floor((app.initialConfig.connectionTimeout ?? 30_000) * 0.66))),
    onError: (err, what) => app.log.error({ err }, what),
  });
  hubs.set(app, hub);

  app.addHook('onReady', async () => hub.start());
  const unsource = gaugeSource('push_streams', () => hub.openStreams);
  app.addHook('onClose', async () => unsource());
  // open streams would hold the server's close for ever
  app.addHook('preClose', async () => hub.stop());

  route(app, '/push/register', async ({ body, db, rider, now }) => ok({ registrationID: await registerDevice(db, rider.id, body.registrationId, now()) }));

  route(app, '/push/set-alias', async ({ body, db, rider, now }) => {
    const r = await setAlias(db, rider.id, body.registrationId, body.alias, now());
    if ('alias' in r) return ok({ alias: r.alias });
    return r.refused === 'tooSoon' ? fail('别名设置过于频繁，请稍后再试', Codes.tooMany) : fail(REGISTRATION_GONE, Codes.notFound);
  });

  route(app, '/push/get-alias', async ({ body, db, rider }) => {
    const alias = await getAlias(db, rider.id, body.registrationId);
    return alias === undefined ? fail(REGISTRATION_GONE, Codes.notFound) : ok({ alias });
  });

  const stream = async (req: FastifyRequest<{ Querystring: { registrationId: string; lastEventId?: string } }>, reply: FastifyReply) => {
    // the place is held from here, so that streams opening at once cannot pass the cap together
    const place = hub.admit();
    if (!place) return reply.code(FULL_STATUS).header('retry-after', String(FULL_RETRY_AFTER)).send(fail(STREAMS_FULL, FULL_STATUS));
    let served = false;
    try {
      served = await open(req, reply, place.open);
    } finally {
      if (!served) place.cancel();
    }
    // a refusal was sent: returning the reply tells Fastify so (`open` cannot return it: a reply is a thenable)
    return served ? undefined : reply;
  };

  /** Serves the stream; false when it was refused instead. */
  const open = async (
    req: FastifyRequest<{ Querystring: { registrationId: string; lastEventId?: string } }>,
    reply: FastifyReply,
    served: Admission['open'],
  ): Promise<boolean> => {
    const { now } = app.lumora;
    const token = header(req, TOKEN_HEADER);
    const rider = await riderOfToken(db, token, now());
    const claimed = header(req, 'userId').trim();
    if (!rider || (claimed !== '' && claimed !== String(rider.id))) {
      reply.code(Codes.signedOut).send(fail(SIGNED_OUT, Codes.signedOut));
      return false;
    }
    const resume = header(req, 'last-event-id').trim() || (req.query.lastEventId ?? '');
    if (resume !== '' && !/^\d{1,15}$/.test(resume)) {
      reply.code(Codes.badInput).send(fail('Last-Event-ID 应为事件编号', Codes.badInput));
      return false;
    }
    const turn = await claimStream(db, rider.id, req.query.registrationId, token, now());
    if (!turn) {
      reply.code(Codes.notFound).send(fail(REGISTRATION_GONE, Codes.notFound));
      return false;
    }

    reply.hijack();
    const res = reply.raw;
    // a stream is meant to stay open: no idle deadline on its socket
    req.raw.socket.setTimeout(0);
    req.raw.socket.setNoDelay(true);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      // the connection is the stream's: when the server ends the stream, its socket goes too
      connection: 'close',
      // proxies that buffer replies would hold the events back
      'x-accel-buffering': 'no',
      // a hijacked reply drops the headers set so far
      ...corsHeadersOf(reply),
    });
    res.write(`retry: ${RETRY_MS}\n\n`);

    // live notices wait while the missed ones are read, so they go out in id order
    let sent = resume === '' ? 0 : Number(resume);
    let held: NoticeRow[] | null = [];
    const send = (rows: NoticeRow[]) => {
      // ended meanwhile (replaced, signed out)
      if (res.writableEnded) return;
      let text = '';
      for (const r of rows) {
        if (r.id <= sent) continue;
        sent = r.id;
        text += frame(r);
      }
      if (text) {
        res.write(text);
        noteDelivered(db, rider.id, rows, now()).catch((err: unknown) => req.log.error({ err }, 'push watermark'));
      }
      if (res.writableLength > MAX_BUFFERED) res.destroy();
    };
    const close = served({
      riderId: rider.id,
      deviceId: turn.deviceId,
      turn: turn.turn,
      deliver: (rows) => (held ? held.push(...rows) : send(rows)),
      beat: () => {
        res.write(': hb\n\n');
        if (res.writableLength > MAX_BUFFERED) res.destroy();
      },
      end: () => res.end(),
    });
    res.on('close', close);
    try {
      // an id from before this database's notices (a reset development database) counts as none
      if (resume !== '' && sent <= (await newestNoticeId(db))) send(await noticesAfter(db, turn.deviceId, sent));
      else {
        // a first connection starts now: what was queued before is not news, what came since is
        const before = await lastNoticeId(db, turn.deviceId);
        sent = held.length > 0 ? Math.min(before, held[0].id - 1) : before;
      }
      if (!res.writableEnded) res.write(`id: ${sent}\nevent: ${PushEvent.ready}\ndata: {}\n\n`);
      const waiting = held;
      held = null;
      send(waiting);
    } catch (err) {
      req.log.error({ err }, 'push stream');
      res.destroy();
    }
    return true;
  };

  const schema = {
    querystring: {
      type: 'object',
      required: ['registrationId'],
      properties: { registrationId: { type: 'string', minLength: 1, maxLength: 64 }, lastEventId: { type: 'string', maxLength: 20 } },
    },
  };
  for (const base of API_BASES) app.get(base + PUSH_STREAM_PATH, { schema }, stream);
}
