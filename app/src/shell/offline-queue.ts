import { shallowRef, type ShallowRef } from 'vue';
import type { RequestOf } from '@lumora/contract';
import { MAX_BATCH_POINTS } from '@lumora/contract/codes';
import type { QueueRecord, QueueStoreService } from '@/platform';
import type { KeyedUpload } from '@/api/upload';

/**
 * The phone's queue of order steps and location reports that could not reach the server. Each step
 * keeps the key made when the rider tapped, so a step whose reply was lost is done once however often
 * it is sent again; a photo is uploaded with its own key before its step, and its address kept.
 */

export type QueuedStepType = 'take' | 'pick' | 'complete';
export type StepBody = Omit<RequestOf<'/rider-order/operate-order'>, 'requestId' | 'type'> & { type: QueuedStepType };
export type BatchPoint = { lat: number; lng: number; time: number };

interface StepData {
  kind: 'step';
  body: StepBody;
  /** the field the photo's address goes in, when a photo waits with the step */
  photoField?: 'pickImg' | 'endImg';
  photoUrl?: string;
  /** when the rider tapped (ms) */
  at: number;
}
interface PointData extends BatchPoint {
  kind: 'point';
}
type StepRecord = QueueRecord & { data: StepData };
type PointRecord = QueueRecord & { data: PointData };

const isStep = (r: QueueRecord): r is StepRecord => (r.data as { kind?: unknown } | null)?.kind === 'step';
const isPoint = (r: QueueRecord): r is PointRecord => (r.data as { kind?: unknown } | null)?.kind === 'point';

/** Location reports older than this are not sent (the server drops them too). */
export const BATCH_WINDOW_MS = 3600_000;
/** While something waits, it is tried again this often (besides the network's return and the app's resume). */
export const RETRY_PERIOD = 30_000;

/** Codes that say "come back later", not "no": signed out, too many, a server fault. */
const LATER = new Set([401, 429]);

type Answer = { ok: true } | { ok: false; msg: string; code: number; data?: unknown };

/** The server's answer, or undefined when there is none to act on (no reply, not an envelope, a fault). */
function answerOf(res: unknown): Answer | undefined {
  if (typeof res !== 'object' || res === null) return undefined;
  const { code, msg, data } = res as { code?: unknown; msg?: unknown; data?: unknown };
  if (typeof code !== 'number' || LATER.has(code) || code >= 500) return undefined;
  if (code === 1) return { ok: true };
  return { ok: false, code, msg: typeof msg === 'string' && msg ? msg : '操作失败', data };
}

export interface QueueDeps {
  store: QueueStoreService;
  sendStep(body: RequestOf<'/rider-order/operate-order'>): Promise<unknown>;
  upload(photo: Blob, key: string): Promise<KeyedUpload | undefined>;
  sendPoints(points: BatchPoint[]): Promise<unknown>;
  /** whether a rider is signed in: nothing is sent without one */
  signedIn(): boolean;
  now(): number;
  newKey(): string;
  /** a waiting step the server will not do, with its reason */
  refused(msg: string, orderId: number): void;
  /** waiting steps of these orders were answered or dropped */
  settled(orderIds: number[]): void;
}

export interface WaitingStep {
  id: string;
  orderId: number;
  type: QueuedStepType;
  at: number;
}

/** What became of a step the rider asked for: sent and answered, or kept to be sent later. */
export type StepOutcome = { queued: true } | { queued: false; res: { code: number; msg: string; data?: unknown } | undefined };

/** The state an order is in once its waiting steps are done. */
const AFTER: Record<QueuedStepType, number> = { take: 3, pick: 4, complete: 5 };

export interface OfflineQueue {
  /** the steps waiting, in the order they go */
  waiting: ShallowRef<WaitingStep[]>;
  /** reads the queue the last launch left */
  load(): Promise<void>;
  /** a step the rider tapped: sent now unless an earlier one of the order waits; kept when no answer comes */
  submitStep(body: StepBody, photo?: { field: 'pickImg' | 'endImg'; blob: Blob }): Promise<StepOutcome>;
  /** a location report that found no network */
  keepPoint(point: BatchPoint): Promise<void>;
  /** whether location reports wait (a new one then goes with them) */
  pointsWaiting(): boolean;
  /** sends what waits: the location batch, then the steps in order */
  flush(): Promise<void>;
  /** the rider gives up the order's waiting steps */
  discard(orderId: number): Promise<void>;
  /** the state the order shows while its steps wait */
  projectedState(orderId: unknown, state: number): number;
}

export function createOfflineQueue(deps: QueueDeps): OfflineQueue {
  const waiting = shallowRef<WaitingStep[]>([]);
  let points = 0;
  let seq = 0;
  let chain: Promise<unknown> = Promise.resolve();
  /** one send at a time: a step is never on its way twice from this process */
  const exclusive = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = chain.then(fn);
    chain = run.catch(() => {});
    return run;
  };
  const nextSeq = () => (seq = Math.max(seq + 1, deps.now() * 1000));

  async function reload(): Promise<QueueRecord[]> {
    const records = await deps.store.list();
    for (const r of records) seq = Math.max(seq, r.seq);
    waiting.value = records
      .filter(isStep)
      .map((r) => ({ id: r.id, orderId: Number(r.data.body.orderId), type: r.data.body.type, at: r.data.at }));
    points = records.filter(isPoint).length;
    return records;
  }

  /** One try of a step: its photo first (once), then the step with the tap's key. */
  async function attempt(rec: StepRecord): Promise<Answer | undefined> {
    let data = rec.data;
    if (rec.blob && data.photoField && data.photoUrl === undefined) {
      const up = await deps.upload(rec.blob, rec.id);
      if (!up) return undefined;
      if ('refused' in up) return { ok: false, code: 0, msg: up.refused };
      data = { ...data, photoUrl: up.url };
      // the address is kept and the picture let go: a later try sends the step only
      await deps.store.put({ id: rec.id, seq: rec.seq, data });
    }
    const body: RequestOf<'/rider-order/operate-order'> = { ...data.body, requestId: rec.id };
    if (data.photoField && data.photoUrl !== undefined) body[data.photoField] = data.photoUrl;
    return answerOf(await deps.sendStep(body));
  }

  async function flushPoints(records: PointRecord[]): Promise<boolean> {
    const cutoff = Math.floor((deps.now() - BATCH_WINDOW_MS) / 1000);
    const fresh = records.filter((r) => r.data.time >= cutoff).sort((a, b) => a.data.time - b.data.time || a.seq - b.seq);
    const batch = fresh.slice(-MAX_BATCH_POINTS);
    if (batch.length) {
      const answer = answerOf(await deps.sendPoints(batch.map(({ data: { lat, lng, time } }) => ({ lat, lng, time }))));
      if (!answer) return false;
      if (!answer.ok) console.warn('location batch refused', answer.msg);
    }
    // sent, refused (it would be again) or too old: none of them is sent again
    for (const r of records) await deps.store.remove(r.id);
    return true;
  }

  const queue: OfflineQueue = {
    waiting,
    load: () => exclusive(reload).then(() => undefined),

    submitStep: (body, photo) =>
      exclusive(async (): Promise<StepOutcome> => {
        const orderId = Number(body.orderId);
        const rec: StepRecord = {
          id: deps.newKey(),
          seq: nextSeq(),
          data: { kind: 'step', body, at: deps.now(), ...(photo ? { photoField: photo.field } : {}) },
          ...(photo ? { blob: photo.blob } : {}),
        };
        const earlier = waiting.value.some((w) => w.orderId === orderId);
        try {
          // kept before it goes: a step survives the app dying on the way
          await deps.store.put(rec);
        } catch (err) {
          console.error('offline queue unavailable', err instanceof Error ? err.message : '');
          if (earlier) return { queued: false, res: { code: 0, msg: '请先同步此订单的上一步操作' } };
          const answer = await attempt(rec);
          return { queued: false, res: answer && (answer.ok ? { code: 1, msg: '' } : answer) };
        }
        if (earlier) {
          await reload();
          return { queued: true };
        }
        const answer = await attempt(rec);
        if (!answer) {
          await reload();
          return { queued: true };
        }
        await deps.store.remove(rec.id);
        await reload();
        return { queued: false, res: answer.ok ? { code: 1, msg: '' } : answer };
      }),

    keepPoint: (point) =>
      exclusive(async () => {
        await deps.store.put({ id: deps.newKey(), seq: nextSeq(), data: { kind: 'point', ...point } satisfies PointData });
        await reload();
      }),

    pointsWaiting: () => points > 0,

    flush: () =>
      exclusive(async () => {
        if (!deps.signedIn()) return;
        const records = await reload();
        const settled = new Set<number>();
        const dropped = new Set<number>();
        const pointRecords = records.filter(isPoint);
        const online = pointRecords.length === 0 || (await flushPoints(pointRecords));
        if (online) {
          for (const rec of records.filter(isStep)) {
            const orderId = Number(rec.data.body.orderId);
            if (dropped.has(orderId)) {
              // a later step of an order that moved on would only be refused again
              await deps.store.remove(rec.id);
              continue;
            }
            const answer = await attempt(rec);
            if (!answer) break; // still no network: the rest waits, in order
            await deps.store.remove(rec.id);
            settled.add(orderId);
            if (!answer.ok) {
              dropped.add(orderId);
              deps.refused(answer.msg, orderId);
            }
          }
        }
        await reload();
        if (settled.size) deps.settled([...settled]);
      }),

    discard: (orderId) =>
      exclusive(async () => {
        for (const r of (await deps.store.list()).filter(isStep)) {
          if (Number(r.data.body.orderId) === orderId) await deps.store.remove(r.id);
        }
        await reload();
        deps.settled([orderId]);
      }),

    projectedState(orderId, state) {
      // a finished or cancelled order is what the server says
      if (state >= 5) return state;
      const mine = waiting.value.filter((w) => w.orderId === Number(orderId));
      const last = mine[mine.length - 1];
      return last ? Math.max(state, AFTER[last.type]) : state;
    },
  };
  return queue;
}
