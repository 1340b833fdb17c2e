// A reader of the push stream over loopback HTTP, for the tests and the push benchmark: what the
// app's fetch-based reader does, without its reconnecting.
import http from 'node:http';
import { API_BASE, PUSH_STREAM_PATH } from '@lumora/contract/codes';

/**
 * One dispatched event. `event` is 'message' unless the block named another, and `id` carries over
 * from the previous event when the block has no id line.
 */
export interface StreamEvent {
  id: string;
  event: string;
  data: string;
}

export interface PushStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Grows in arrival order and is never trimmed here, so an index taken earlier stays valid as
   * `from` in next().
   */
  events: StreamEvent[];
  /** comment lines (heartbeats) seen */
  comments: number;
  /** resolves with the first event at or after index `from` that `match` accepts */
  next(match: (e: StreamEvent) => boolean, timeoutMs?: number, from?: number): Promise<StreamEvent>;
  /** the body of a refusal (not a stream) */
  body: string;
  ended: Promise<void>;
  /** true once the connection has ended */
  isEnded: boolean;
  /** resolves when the stream ends; fails when it is still open after `ms` */
  endsWithin(ms: number, what?: string): Promise<void>;
  close(): void;
}

export interface StreamOptions {
  token?: string;
  userId?: number;
  registrationId: string;
  lastEventId?: string;
  /** the page's origin, as a browser sends it on a cross-origin call */
  origin?: string;
  agent?: http.Agent | false;
}

/**
 * Resolves on a refusal too, so callers must look at `status`; it rejects when the request fails
 * before a response arrives.
 */
export function openPushStream(base: string, o: StreamOptions): Promise<PushStream> {
  const headers: Record<string, string> = {};
  if (o.token) headers.token = o.token;
  if (o.userId !== undefined) headers.userId = String(o.userId);
  if (o.lastEventId !== undefined) headers['last-event-id'] = o.lastEventId;
  if (o.origin !== undefined) headers.origin = o.origin;
  const url = `${base}${API_BASE}${PUSH_STREAM_PATH}?registrationId=${encodeURIComponent(o.registrationId)}`;
  return new Promise((resolve, reject) => {
    // Without an agent given, `false` gives the stream a connection of its own instead of a pooled
    // one.
    const req = http.get(url, { headers, agent: o.agent ?? false }, (res) => {
      const events: StreamEvent[] = [];
      const waiters = new Set<() => void>();
      let pending = '';
      let current: StreamEvent = { id: '', event: 'message', data: '' };
      let endedResolve: () => void = () => {};
      const ended = new Promise<void>((r) => (endedResolve = r));
      const s: PushStream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        events,
        comments: 0,
        body: '',
        ended,
        isEnded: false,
        endsWithin: (ms, what = 'stream') =>
          new Promise((ok, fail) => {
            const timer = setTimeout(() => fail(new Error(`${what} still open after ${ms} ms`)), ms);
            void ended.then(() => {
              clearTimeout(timer);
              ok();
            });
          }),
        next(match, timeoutMs = 5000, from = 0) {
          return new Promise((ok, fail) => {
            const check = () => {
              // Looks at events already received as well, so the same event can match twice; pass
              // `events.length` as `from` to wait for a new one.
              const hit = events.slice(from).find(match);
              if (!hit) return false;
              clearTimeout(timer);
              waiters.delete(check as () => void);
              ok(hit);
              return true;
            };
            const timer = setTimeout(() => {
              waiters.delete(check as () => void);
              fail(new Error(`no matching push event within ${timeoutMs} ms (got ${events.map((e) => e.event + ':' + e.id).join(', ')})`));
            }, timeoutMs);
            // Runs only after `timer` is set, because a hit clears it; an event already there
            // settles the promise without joining the waiters.
            if (!check()) waiters.add(check as () => void);
          });
        },
        close: () => req.destroy(),
      };
      // Keeps a multi-byte character whole when its bytes are split between two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (res.statusCode !== 200) {
          s.body += chunk;
          return;
        }
        pending += chunk;
        const lines = pending.split('\n');
        // The last piece has no line end yet and waits for the next chunk: 'id: 4\nda' handles
        // 'id: 4' and keeps 'da'.
        pending = lines.pop()!;
        for (const line of lines) {
          if (line === '') {
            // A blank line closes a block; one with neither data nor an event name, such as a lone
            // heartbeat, adds no event.
            if (current.data !== '' || current.event !== 'message') {
              events.push(current);
              // Walks a copy, since a satisfied waiter removes itself from the set.
              for (const w of [...waiters]) w();
            }
            current = { id: current.id, event: 'message', data: '' };
          } else if (line.startsWith(':')) s.comments++;
          else {
            const at = line.indexOf(':');
            const field = at < 0 ? line : line.slice(0, at);
            // Cuts at the first colon only and drops one leading space, so 'data: {"a":1}' gives
            // '{"a":1}'.
            const value = at < 0 ? '' : line.slice(at + 1).replace(/^ /, '');
            if (field === 'id') current.id = value;
            else if (field === 'event') current.event = value;
            else if (field === 'data') current.data += (current.data ? '\n' : '') + value;
          }
        }
      });
      // May run twice, after an error and then the close; the second run changes nothing.
      const done = () => {
        s.isEnded = true;
        endedResolve();
      };
      res.on('close', done);
      res.on('error', done);
      // A refusal waits for the end so that `body` is complete.
      if (res.statusCode !== 200) res.on('end', () => resolve(s));
      else resolve(s);
    });
    req.on('error', reject);
  });
}
