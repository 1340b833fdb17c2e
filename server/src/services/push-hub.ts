import pg from 'pg';
import type { Database } from '../db/index.ts';
import {
  NOTICES_CHANNEL,
  OFFERS_CHANNEL,
  allNoticesAfter,
  fanOutOffers,
  newestNoticeId,
  offersPending,
  purgeNotices,
  standingStreams,
  type NoticeRow,
} from '../domain/push.ts';
import { STREAMS_CHANNEL, onLapsedStreams } from './push-signal.ts';
import { observeFanOutLag } from './metrics.ts';

/** Every open stream's standing (session, device, turn) is read again this often: the bound on ending one whose signal was lost, or whose session lapsed. */
export const STREAM_CHECK_MS = 2000;
/** Streams checked in one query. */
const CHECK_BATCH = 500;

export interface HubOptions {
  /** metres: the dispatch radius */
  radius: number;
  now(): number;
  /** PostgreSQL: the address the LISTEN connection opens; '' on SQLite */
  listenUrl: string;
  /** SQLite: how often the counters are read for new offers */
  pollMs?: number;
  /** PostgreSQL: how often offers and notices are checked besides the notifications (a lost connection) */
  sweepMs?: number;
  /** streams this process holds open at most */
  maxStreams: number;
  /** how often every stream is given a heartbeat */
  heartbeatMs: number;
  /** how often every stream's standing is checked; STREAM_CHECK_MS unless told */
  checkMs?: number;
  onError(err: unknown, what: string): void;
}

/** An open stream as the hub sees it: the route writes and ends it. */
export interface LocalStream {
  riderId: number;
  deviceId: number;
  /** its turn of the device (see claimStream) */
  turn: number;
  /** new notifications of its device */
  deliver(rows: NoticeRow[]): void;
  beat(): void;
  /** closes the connection */
  end(): void;
}

/** A place held for a stream while it opens: opened with its stream, or given back. */
export interface Admission {
  /** the stream is open: it is counted and served until the returned function is called (its connection closed) */
  open(s: LocalStream): () => void;
  cancel(): void;
}

/**
 * One per server process: runs the fan-out when offers are made, hands every new notification to
 * the stream of its device open in this process, and keeps the process's streams within their
 * limits — its cap, one per device, and none past its session. Delivery follows a watermark over
 * the notification ids, so a missed signal is made good by the next one or the sweep.
 */
export class PushHub {
  private readonly byDevice = new Map<number, LocalStream>();
  private readonly byRider = new Map<number, Set<LocalStream>>();
  /** places held by streams still opening */
  private opening = 0;
  private watermark = 0;
  private timers: NodeJS.Timeout[] = [];
  private listener: pg.Client | null = null;
  private stopped = false;
  private readonly fanning = new SingleFlight();
  private readonly delivering = new SingleFlight();
  private readonly checking = new SingleFlight();
  /** riders whose streams are checked on the next run; null: every stream */
  private toCheck: Set<number> | null = new Set();
  private offLocal: () => void = () => {};
  private lastPurge = 0;
  /** fan-out lag: when offers were first heard of, and the last notice of the fan-out they led to */
  private heardAt: number | null = null;
  private lagUntil: { last: number; heardAt: number } | null = null;

  constructor(
    private readonly db: Database,
    private readonly o: HubOptions,
  ) {}

  async start(): Promise<void> {
    this.watermark = await newestNoticeId(this.db);
    const every = (ms: number, fn: () => void) => {
      const t = setInterval(fn, ms);
      t.unref();
      this.timers.push(t);
    };
    every(this.o.heartbeatMs, () => {
      for (const s of [...this.byDevice.values()]) s.beat();
    });
    every(this.o.checkMs ?? STREAM_CHECK_MS, () => this.check(null));
    if (this.o.listenUrl) {
      await this.listen();
      every(this.o.sweepMs ?? 5000, () => this.kick());
      // offers made while this process was starting were signalled to nobody here
      this.kick();
    } else {
      this.offLocal = onLapsedStreams((riderId) => this.check(riderId));
      every(this.o.pollMs ?? 200, () => void this.fanning.run(() => this.poll()));
    }
  }

  /** Streams open in this process. */
  get openStreams(): number {
    return this.byDevice.size;
  }

  /** A place for one more stream; null when this process holds its cap (opening ones count). */
  admit(): Admission | null {
    if (this.stopped || this.byDevice.size + this.opening >= this.o.maxStreams) return null;
    this.opening++;
    let held = true;
    const giveBack = () => {
      if (held) this.opening--;
      held = false;
    };
    return {
      open: (s) => {
        giveBack();
        return this.attach(s);
      },
      cancel: giveBack,
    };
  }

  private attach(s: LocalStream): () => void {
    const other = this.byDevice.get(s.deviceId);
    if (other && other.turn > s.turn) {
      // a later stream of the device got here first
      s.end();
      return () => {};
    }
    if (other) this.drop(other);
    this.byDevice.set(s.deviceId, s);
    let mine = this.byRider.get(s.riderId);
    if (!mine) this.byRider.set(s.riderId, (mine = new Set()));
    mine.add(s);
    return () => this.detach(s);
  }

  private detach(s: LocalStream): void {
    if (this.byDevice.get(s.deviceId) === s) this.byDevice.delete(s.deviceId);
    const mine = this.byRider.get(s.riderId);
    mine?.delete(s);
    if (mine?.size === 0) this.byRider.delete(s.riderId);
  }

  /** Not counted from now on, and closed. */
  private drop(s: LocalStream): void {
    this.detach(s);
    s.end();
  }

  /** Checks the standing of the rider's streams here (null: all of them) and ends those that lost it. */
  check(riderId: number | null): void {
    if (this.stopped) return;
    if (riderId === null) this.toCheck = null;
    else if (this.byRider.has(riderId)) this.toCheck?.add(riderId);
    else return;
    void this.checking.run(() => this.runChecks());
  }

  private async runChecks(): Promise<void> {
    const riders = this.toCheck;
    this.toCheck = new Set();
    try {
      const now = this.o.now();
      if (riders === null) {
        const all = [...this.byDevice.values()];
        for (let i = 0; i < all.length && !this.stopped; i += CHECK_BATCH) {
          const part = all.slice(i, i + CHECK_BATCH);
          this.endLapsed(part, await standingStreams(this.db, { deviceIds: part.map((s) => s.deviceId) }, now));
        }
      } else {
        for (const riderId of riders) {
          const mine = [...(this.byRider.get(riderId) ?? [])];
          if (mine.length > 0 && !this.stopped) this.endLapsed(mine, await standingStreams(this.db, { riderId }, now));
        }
      }
    } catch (err) {
      this.o.onError(err, 'push stream check');
    }
  }

  /** `streams` were open when `standing` was read: those not of their device's standing turn end. */
  private endLapsed(streams: LocalStream[], standing: Map<number, number>): void {
    for (const s of streams) if (standing.get(s.deviceId) !== s.turn && this.byDevice.get(s.deviceId) === s) this.drop(s);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.offLocal();
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    for (const s of [...this.byDevice.values()]) this.drop(s);
    const l = this.listener;
    this.listener = null;
    await Promise.all([this.fanning.idle(), this.delivering.idle(), this.checking.idle(), l?.end().catch(() => {})]);
  }

  /** Fan-out (when offers wait) and delivery now: also after a lost signal. */
  kick(): void {
    if (this.stopped) return;
    void this.fanning.run(() => this.poll());
    void this.delivering.run(() => this.deliver());
  }

  private async poll(): Promise<void> {
    if (this.stopped) return;
    try {
      if (await offersPending(this.db)) {
        this.heardAt ??= performance.now();
        await this.fanOut();
      }
    } catch (err) {
      this.o.onError(err, 'push poll');
    }
  }

  private async fanOut(): Promise<void> {
    if (this.stopped) return;
    try {
      const now = this.o.now();
      const heardAt = this.heardAt ?? performance.now();
      this.heardAt = null;
      const done = await fanOutOffers(this.db, this.o.radius, now);
      if (done) this.lagUntil = { last: done.last, heardAt };
      // on PostgreSQL every process (this one too) hears of the notices on the channel
      if (done && !this.o.listenUrl) await this.delivering.run(() => this.deliver());
      if (now - this.lastPurge > 600) {
        this.lastPurge = now;
        await purgeNotices(this.db, now);
      }
    } catch (err) {
      this.o.onError(err, 'push fan-out');
    }
  }

  private async deliver(): Promise<void> {
    if (this.stopped) return;
    try {
      for (;;) {
        const rows = await allNoticesAfter(this.db, this.watermark, 1000);
        if (rows.length === 0) return;
        this.watermark = rows[rows.length - 1].id;
        const byDevice = new Map<number, NoticeRow[]>();
        for (const r of rows) {
          if (!this.byDevice.has(r.device_id)) continue;
          const list = byDevice.get(r.device_id);
          if (list) list.push(r);
          else byDevice.set(r.device_id, [r]);
        }
        for (const [device, list] of byDevice) this.byDevice.get(device)?.deliver(list);
        if (this.lagUntil && this.watermark >= this.lagUntil.last) {
          observeFanOutLag((performance.now() - this.lagUntil.heardAt) / 1000);
          this.lagUntil = null;
        }
        if (rows.length < 1000) return;
      }
    } catch (err) {
      this.o.onError(err, 'push delivery');
    }
  }

  /** A connection of its own that LISTENs; reopened when it is lost, with a sweep once it is back. */
  private async listen(): Promise<void> {
    if (this.stopped) return;
    const c = new pg.Client({ connectionString: this.o.listenUrl });
    let lost = false;
    const reopen = (err?: unknown) => {
      if (lost) return;
      lost = true;
      if (err) this.o.onError(err, 'push listener');
      if (this.listener === c) this.listener = null;
      c.end().catch(() => {});
      if (this.stopped) return;
      setTimeout(
        () =>
          void this.listen().then(() => {
            this.kick();
            // endings signalled while the connection was down
            this.check(null);
          }),
        1000,
      ).unref();
    };
    c.on('error', reopen);
    c.on('end', () => reopen());
    c.on('notification', (n) => {
      if (n.channel === OFFERS_CHANNEL) {
        this.heardAt ??= performance.now();
        void this.fanning.run(() => this.fanOut());
      }
      else if (n.channel === NOTICES_CHANNEL) void this.delivering.run(() => this.deliver());
      else if (n.channel === STREAMS_CHANNEL) {
        const riderId = Number(n.payload);
        if (Number.isSafeInteger(riderId)) this.check(riderId);
      }
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${OFFERS_CHANNEL}`);
      await c.query(`LISTEN ${NOTICES_CHANNEL}`);
      await c.query(`LISTEN ${STREAMS_CHANNEL}`);
      if (this.stopped) {
        await c.end();
        return;
      }
      this.listener = c;
    } catch (err) {
      reopen(err);
    }
  }
}

/** Runs one job at a time; a request while one runs makes one more run after it. */
class SingleFlight {
  private running: Promise<void> | null = null;
  private again = false;

  run(job: () => Promise<void>): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await job();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }
}
