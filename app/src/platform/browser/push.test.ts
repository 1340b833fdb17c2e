// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushNotification } from '../push';
import { RETRY_FIRST, createBrowserPush, parseFrames } from './push';

describe('parseFrames', () => {
  it('reads ids, events, several data lines and CRLF, skips comments and keeps the unfinished rest', () => {
    const frames: unknown[] = [];
    // The CRLF pair ends the first block just as LF does. The heartbeat comment still yields a
    // frame, with the default event and empty data, and the two data lines are joined with a
    // newline. The last block has no blank line after it, so it comes back as the rest.
    const rest = parseFrames('retry: 3000\r\n\r\n: hb\n\nid: 4\nevent: notification\ndata: {"a":\ndata: 1}\n\nid: 5\nevent: rea', (f) => frames.push(f));
    expect(frames).toEqual([
      { event: 'message', data: '', retry: 3000 },
      { event: 'message', data: '' },
      { id: '4', event: 'notification', data: '{"a":\n1}' },
    ]);
    expect(rest).toBe('id: 5\nevent: rea');
  });
});

/** A scripted push channel: register answers, and streams the test writes to and ends. */
function channel() {
  const streams: { headers: Record<string, string>; write(text: string): void; end(): void }[] = [];
  // Statuses for the coming stream requests, taken in order; once the queue is empty, requests
  // succeed with 200. The alias codes work the same way, falling back to 1.
  const statuses: number[] = [];
  const aliasCodes: number[] = [];
  const registered: unknown[] = [];
  let nextId = 1;
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    if (url.includes('/push/register')) {
      registered.push(JSON.parse(String(init.body)));
      return Response.json({ code: 1, msg: '', data: { registrationID: `lm${nextId++}` } });
    }
    if (url.includes('/push/set-alias')) return Response.json({ code: aliasCodes.shift() ?? 1, msg: '' });
    if (url.includes('/push/stream')) {
      const status = statuses.shift() ?? 200;
      // A refused attempt returns before a stream is recorded, so the streams list counts
      // successful connections only.
      if (status !== 200) return Response.json({ code: status, msg: '' }, { status });
      let ctrl!: ReadableStreamDefaultController<Uint8Array>;
      // The start callback runs inside the constructor, so the controller is set before anything
      // below uses it.
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctrl = c) });
      // Makes a pending read reject when the client aborts, as a real fetch body does.
      init.signal?.addEventListener('abort', () => ctrl.error(new Error('aborted')));
      streams.push({ headers, write: (t) => ctrl.enqueue(new TextEncoder().encode(t)), end: () => ctrl.close() });
      return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
    }
    return Response.json({ code: 404, msg: '' });
  });
  return { fetch, streams, statuses, aliasCodes, registered };
}

/**
 * One complete notification frame; the closing blank line is what lets the parser release it. The
 * id drives resuming and duplicate checks, while the order id travels in the data and shows up in
 * the extras.
 */
const notice = (id: number, orderId: number) =>
  `id: ${id}\nevent: notification\ndata: ${JSON.stringify({ kind: 'newOrder', title: '新订单', notificationContent: '您有新的订单，请及时处理', count: 1, orderId, url: '/pages/index/index', at: 1 })}\n\n`;

let ch: ReturnType<typeof channel>;
let taps: (() => void)[];
let got: PushNotification[];

function start() {
  const push = createBrowserPush({
    session: async () => ({ base: 'http://h/api', headers: { userId: '7', token: 't' } }),
    storedRegistrationId: () => 'lm-old',
    fetch: ch.fetch as unknown as typeof fetch,
    // Keeps the tap callbacks instead of showing anything, so a test can tap a notice by calling
    // one.
    present: (_n, onTap) => void taps.push(onTap),
  });
  // The listener has to come before the registration: the stream does not open while nobody
  // listens.
  push.addReceiveNotificationListener((n) => got.push(n));
  push.getRegistrationID(() => {});
  return push;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Fixes the jitter factor at 0.8 + 0.5 * 0.4 = 1, so reconnect delays can be checked to the
  // millisecond.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  ch = channel();
  taps = [];
  got = [];
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Moves the clock by nothing but lets pending promise work run, which carries registration,
 * connection and stream reads forward.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the browser push service', () => {
  it('streams with the rider headers, tells each notice once, and resumes after a drop from the last id with what was missed told as one', async () => {
    const push = start();
    const opened = vi.fn();
    push.addNotificationOpenedListener(opened);
    await settle();
    expect(ch.registered).toEqual([{ registrationId: 'lm-old' }]);
    expect(ch.streams).toHaveLength(1);
    expect(ch.streams[0].headers).toMatchObject({ userId: '7', token: 't' });
    expect(ch.streams[0].headers['Last-Event-ID']).toBeUndefined();

    // The ready frame sets the last id to 9 and ends the backlog phase, so notice 10 is told at
    // once.
    ch.streams[0].write('retry: 3000\n\nid: 9\nevent: ready\ndata: {}\n\n' + notice(10, 77));
    await settle();
    expect(got.map((n) => n.extras?.orderId)).toEqual([77]);
    taps[0]();
    expect(opened).toHaveBeenCalledTimes(1);

    ch.streams[0].end();
    // One millisecond short of the delay nothing may have reconnected; the next millisecond
    // completes it.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST - 1);
    expect(ch.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ch.streams).toHaveLength(2);
    expect(ch.streams[1].headers['Last-Event-ID']).toBe('10');
    // what was missed comes before "ready": told once, as its newest; what was read already, not again
    ch.streams[1].write(notice(10, 77));
    await settle();
    expect(got).toHaveLength(1);
    // Before ready, notice 12 replaces 11 as the backlog, so only order 79 is told.
    ch.streams[1].write(notice(11, 78) + notice(12, 79) + 'id: 12\nevent: ready\ndata: {}\n\n');
    await settle();
    expect(got.map((n) => n.extras?.orderId)).toEqual([77, 79]);
    ch.streams[1].write(notice(13, 80));
    await settle();
    expect(got.map((n) => n.extras?.orderId)).toEqual([77, 79, 80]);
  });

  it('backs off while the server is away, doubling the wait', async () => {
    start();
    await settle();
    // Three refusals, after which the empty queue lets the fifth stream request succeed.
    ch.statuses.push(502, 502, 502);
    ch.streams[0].end();
    // from the drop: the first attempt after the server's retry, then each failure doubles the wait
    const opened: number[] = [0];
    const t0 = Date.now();
    let seen = 1;
    // Counts requests rather than streams, because refused attempts have to be timed too. The
    // clock moves in steps of 100 ms, hence the rounding of the gaps below.
    while (ch.fetch.mock.calls.filter(([u]) => String(u).includes('/push/stream')).length < 5) {
      await vi.advanceTimersByTimeAsync(100);
      const n = ch.fetch.mock.calls.filter(([u]) => String(u).includes('/push/stream')).length;
      if (n > seen) {
        seen = n;
        opened.push(Date.now() - t0);
      }
    }
    const gaps = opened.slice(1).map((t, i) => Math.round((t - opened[i]) / 100) * 100);
    // With a first delay of 3000 this is 3, 6, 12 and 24 seconds, all still under the 30 second
    // cap.
    expect(gaps).toEqual([RETRY_FIRST, 2 * RETRY_FIRST, 4 * RETRY_FIRST, 8 * RETRY_FIRST]);
  });

  it('401: stops until the next sign-in; 404: registers again and reconnects', async () => {
    // Queued before the start so that the very first stream request meets the 404.
    ch.statuses.push(404);
    const push = start();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    // The 404 drops the id just given, so the second registration falls back to the stored one and
    // sends the same body.
    expect(ch.registered).toEqual([{ registrationId: 'lm-old' }, { registrationId: 'lm-old' }]);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST);
    expect(ch.streams).toHaveLength(1);

    ch.statuses.push(401);
    ch.streams[0].end();
    // The 404 already counted as a failure, so the attempt that meets the 401 comes after 6
    // seconds. The rest of the minute is longer than the capped delay, so any further retry would
    // show up.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST * 20);
    expect(ch.streams).toHaveLength(1);
    // The loop has ended by now, so registering again starts a fresh one instead of restarting an
    // open stream.
    push.getRegistrationID(() => {});
    await settle();
    expect(ch.streams).toHaveLength(2);
  });

  it.each([
    [1, 0],
    [429, 6011],
    [0, 6001],
  ])('set-alias reply code %i → iResCode %i', async (code, iResCode) => {
    const push = start();
    ch.aliasCodes.push(code);
    const cb = vi.fn();
    // Called while the registration from the start is still under way; the alias request waits for
    // that same answer.
    push.setAlias({ userAlias: 'a'.repeat(32) }, cb);
    await settle();
    expect(cb).toHaveBeenCalledWith(expect.objectContaining({ iResCode }));
  });
});
