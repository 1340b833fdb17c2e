/*
 * Exercises the offline queue against an in-memory server that can lose its network or just its
 * replies. A test builds its setup with `world`, changes the shared `net` flags or scripts one
 * reply, drives the queue, then compares what the server applied with what still waits. By default
 * each setup has its own IndexedDB, so tests share no records; passing one store to two setups
 * stands for the app being launched again. The clock is fixed, so ages, keys and batch contents
 * are exact.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { RequestOf } from '@lumora/contract';
import { MAX_BATCH_POINTS } from '@lumora/contract/codes';
import { createBrowserOutbox } from '@/platform/browser/outbox';
import type { QueueStoreService } from '@/platform';
import { BATCH_WINDOW_MS, createOfflineQueue, type BatchPoint, type StepBody } from './offline-queue';

type Step = RequestOf<'/rider-order/operate-order'>;
/**
 * A fixed clock also fixes the sequence numbers: the first record gets NOW * 1000 = 1.8e15, still
 * a safe integer, and later ones go up by one, so steps made in the same millisecond keep their
 * order.
 */
const NOW = 1_800_000_000_000;

/**
 * The server as the queue meets it: keyed steps done once (a repeat answers as the first did), uploads
 * stored once per key; the network can be cut, or only the replies lost after the server acted.
 */
function world(store: QueueStoreService = createBrowserOutbox('q', new IDBFactory())) {
  // Tests change this object in place and the fakes read it at call time, so the network can drop
  // or return between two calls on one queue.
  const net = { up: true, loseReplies: false };
  const applied: Step[] = [];
  const answers = new Map<string, unknown>();
  const refusals = new Map<number, object>();
  const stored = new Map<string, string>();
  const batches: BatchPoint[][] = [];
  let keys = 0;
  const deps = {
    store,
    sendStep: vi.fn(async (body: Step) => {
      // Returning before anything is recorded sets a cut network apart from a lost reply: here the
      // server never saw the step.
      if (!net.up) return undefined;
      let answer = answers.get(body.requestId!);
      if (!answer) {
        // A refusal is remembered under the request key just like a success, so a repeat of that
        // key gets the same answer even if `refusals` has changed since.
        answer = refusals.get(body.orderId) ?? { code: 1, msg: '操作成功', data: null };
        if ((answer as { code: number }).code === 1) applied.push(body);
        answers.set(body.requestId!, answer);
      }
      // The loss comes after the step is applied and its answer stored. The queue sees the same
      // undefined as with no network, so only the repeated key prevents a second application.
      return net.loseReplies ? undefined : answer;
    }),
    upload: vi.fn(async (blob: Blob, key: string) => {
      if (!net.up) return undefined;
      const text = await blob.text();
      // The number is taken before the insert, so the first photo becomes uploads/1.jpg. The
      // blob's text is appended so that a test can check the bytes survived storage.
      if (!stored.has(key)) stored.set(key, `http://h/uploads/${stored.size + 1}.jpg#${text}`);
      return net.loseReplies ? undefined : { url: stored.get(key)! };
    }),
    sendPoints: vi.fn(async (points: BatchPoint[]) => {
      if (!net.up) return undefined;
      batches.push(points);
      return { code: 1, msg: '操作成功', data: null };
    }),
    signedIn: () => true,
    now: () => NOW,
    // The counter belongs to one setup and starts again at key-0001. Two setups on one store would
    // therefore repeat keys if both made new records; the relaunch tests let the second one just
    // load and flush.
    newKey: () => `key-${String(++keys).padStart(4, '0')}`,
    refused: vi.fn(),
    settled: vi.fn(),
  };
  return { net, applied, refusals, stored, batches, deps, queue: createOfflineQueue(deps) };
}

const order = (orderId: number, type: StepBody['type'], extra: Partial<StepBody> = {}): StepBody => ({ orderId, type, lat: 30.5, lng: 114.3, ...extra });
const kinds = (steps: Step[]) => steps.map((s) => `${s.orderId}:${s.type}`);

describe('order steps without network', () => {
  it('are kept with the key of the tap, a later step of the order waits behind the earlier, and all go in order once', async () => {
    const w = world();
    w.net.up = false;
    expect(await w.queue.submitStep(order(7, 'take'))).toEqual({ queued: true });
    w.net.up = true;
    // the network is back, but the order's arrival still waits: the pick-up goes behind it, unsent
    expect(await w.queue.submitStep(order(7, 'pick', { code: '17' }))).toEqual({ queued: true });
    // The single call is the failed try of the take. The pick-up was stored without being sent,
    // although the network was up by then.
    expect(w.deps.sendStep).toHaveBeenCalledTimes(1);
    expect(w.queue.waiting.value.map((s) => s.type)).toEqual(['take', 'pick']);
    // The last waiting step decides: a pick-up leads to 4, and max(2, 4) is 4.
    expect(w.queue.projectedState(7, 2)).toBe(4);
    // another order is not held up
    expect(await w.queue.submitStep(order(8, 'complete'))).toEqual({ queued: false, res: { code: 1, msg: '' } });

    await w.queue.flush();
    // Order 8 had nothing waiting, so it went at once, ahead of the older steps of order 7.
    expect(kinds(w.applied)).toEqual(['8:complete', '7:take', '7:pick']);
    expect(w.applied[2]).toMatchObject({ code: '17' });
    const keysSent = w.deps.sendStep.mock.calls.map(([b]) => b.requestId);
    // the take went twice under the key made when it was tapped
    expect(keysSent[0]).toBe(keysSent[2]);
    expect(w.queue.waiting.value).toEqual([]);
    // Order 8 is absent because its answer went back to the caller of `submitStep`; `settled`
    // reports orders whose waiting steps a flush or a discard dealt with.
    expect(w.deps.settled).toHaveBeenCalledWith([7]);
    await w.queue.flush();
    expect(w.applied).toHaveLength(3);
  });

  it('a step whose reply was lost is sent again with its key and done once; the rest of the queue stops while there is no answer', async () => {
    const w = world();
    w.net.loseReplies = true;
    expect(await w.queue.submitStep(order(7, 'take'))).toEqual({ queued: true });
    await w.queue.submitStep(order(7, 'pick'));
    await w.queue.flush();
    // no answer to the take: the pick-up is not tried behind it
    expect(kinds(w.deps.sendStep.mock.calls.map(([b]) => b))).toEqual(['7:take', '7:take']);
    w.net.loseReplies = false;
    // The third take finds its stored answer and is not applied again; that answer lets the
    // pick-up behind it go.
    await w.queue.flush();
    expect(kinds(w.applied)).toEqual(['7:take', '7:pick']);
    expect(w.queue.waiting.value).toEqual([]);
  });

  it('survive the app: the next launch finds them and sends them', async () => {
    const store = createBrowserOutbox('q', new IDBFactory());
    const first = world(store);
    first.net.up = false;
    await first.queue.submitStep(order(7, 'take'));
    const next = world(store);
    await next.queue.load();
    expect(next.queue.waiting.value).toMatchObject([{ orderId: 7, type: 'take' }]);
    await next.queue.flush();
    // The key was made by the first setup and read back from the store, so the server could still
    // recognise a repeat after a relaunch.
    expect(next.applied.map((s) => s.requestId)).toEqual(['key-0001']);
  });

  it.each([
    ['no reply', undefined],
    ['an error page instead of an envelope', '<html>502 Bad Gateway</html>'],
    ['a server fault', { code: 500, msg: '服务器错误' }],
    ['signed out', { code: 401, msg: '登录已失效，请重新登录' }],
    ['too many', { code: 429, msg: '操作过于频繁' }],
  ])('%s: the step is kept, nobody is told it failed', async (_, reply) => {
    const w = world();
    // The scripted reply replaces the fake server for one call, so nothing is applied then; the
    // flush afterwards reaches the real fake.
    w.deps.sendStep.mockResolvedValueOnce(reply as never);
    expect(await w.queue.submitStep(order(7, 'take'))).toEqual({ queued: true });
    expect(w.deps.refused).not.toHaveBeenCalled();
    await w.queue.flush();
    expect(kinds(w.applied)).toEqual(['7:take']);
  });

  it('a step the order moved past is refused: the rider is told once, it and the later steps of the order are dropped, others go on', async () => {
    const w = world();
    w.net.up = false;
    await w.queue.submitStep(order(7, 'take'));
    await w.queue.submitStep(order(7, 'pick'));
    await w.queue.submitStep(order(8, 'pick'));
    w.net.up = true;
    w.refusals.set(7, { code: 0, msg: '订单已取消', data: { state: 6 } });
    await w.queue.flush();
    expect(w.deps.refused.mock.calls).toEqual([['订单已取消', 7]]);
    expect(kinds(w.applied)).toEqual(['8:pick']);
    expect(w.queue.waiting.value).toEqual([]);
    // The orders come in the order they were first answered. Order 7 appears once, though one of
    // its steps was refused and the other dropped unsent.
    expect(w.deps.settled).toHaveBeenCalledWith([7, 8]);
  });

  it('a refusal of a step sent at once goes back to the screen, nothing is kept', async () => {
    const w = world();
    w.refusals.set(7, { code: 0, msg: '取货码不准确，请重新输入！' });
    // The caller gets the refusal itself, `ok` included, while a success is reduced to a code and
    // an empty message. `refused` is kept for steps that fail later, during a flush, when no
    // caller awaits the result.
    expect(await w.queue.submitStep(order(7, 'pick', { code: '1' }))).toEqual({
      queued: false,
      res: { ok: false, code: 0, msg: '取货码不准确，请重新输入！', data: undefined },
    });
    expect(w.queue.waiting.value).toEqual([]);
    expect(w.deps.refused).not.toHaveBeenCalled();
  });

  it('the rider discards the waiting steps of an order: they are never sent', async () => {
    const w = world();
    w.net.up = false;
    await w.queue.submitStep(order(7, 'take'));
    await w.queue.submitStep(order(7, 'pick'));
    await w.queue.discard(7);
    w.net.up = true;
    await w.queue.flush();
    expect(w.applied).toEqual([]);
    // With nothing waiting for the order, the state passed in comes back unchanged.
    expect(w.queue.projectedState(7, 2)).toBe(2);
  });

  it('nothing is sent while nobody is signed in', async () => {
    const w = world();
    w.net.up = false;
    await w.queue.submitStep(order(7, 'take'));
    w.net.up = true;
    // The queue calls `deps.signedIn` on each flush, so replacing it after the queue was created
    // takes effect.
    w.deps.signedIn = () => false;
    await w.queue.flush();
    expect(w.applied).toEqual([]);
    expect(w.queue.waiting.value).toHaveLength(1);
  });
});

describe('a proof photo taken without network', () => {
  // Node's own Blob: the one IndexedDB's copy (structured clone) keeps, as a browser's does
  const photo = () => ({ field: 'endImg' as const, blob: new NodeBlob(['jpeg-bytes'], { type: 'image/jpeg' }) as unknown as Blob });

  it('is kept with its step across launches, uploaded first with the key, and never twice', async () => {
    const store = createBrowserOutbox('q', new IDBFactory());
    const w = world(store);
    w.net.up = false;
    expect(await w.queue.submitStep(order(7, 'complete'), photo())).toEqual({ queued: true });
    // the next launch; the upload's answer arrives, the step's is lost
    const next = world(store);
    await next.queue.load();
    next.net.up = true;
    next.deps.sendStep.mockResolvedValueOnce(undefined);
    // This flush uploads the photo and stores its address without the blob before the step's reply
    // is lost. The next flush finds no blob and sends the step alone, hence one upload in two
    // tries.
    await next.queue.flush();
    await next.queue.flush();
    expect(next.deps.upload).toHaveBeenCalledTimes(1);
    // The upload goes under the record's own key, the same one the step carries as its request id.
    expect(next.deps.upload.mock.calls[0]![1]).toBe('key-0001');
    expect(next.applied).toMatchObject([{ orderId: 7, type: 'complete', endImg: 'http://h/uploads/1.jpg#jpeg-bytes' }]);
    expect(next.queue.waiting.value).toEqual([]);
  });

  it('a refused upload drops the step and tells the rider', async () => {
    const w = world();
    w.net.up = false;
    await w.queue.submitStep(order(7, 'complete'), photo());
    w.net.up = true;
    w.deps.upload.mockResolvedValueOnce({ refused: '图片格式不支持' } as never);
    await w.queue.flush();
    expect(w.deps.refused).toHaveBeenCalledWith('图片格式不支持', 7);
    expect(w.applied).toEqual([]);
    expect(w.queue.waiting.value).toEqual([]);
  });
});

describe('location reports without network', () => {
  const sec = (msAgo: number) => Math.floor((NOW - msAgo) / 1000);

  it('go as one batch, oldest first, without those older than the window, at most the batch limit', async () => {
    const w = world();
    // One report is a minute past the window; the rest are one second apart, going back from now,
    // five more than a batch holds.
    const times = [sec(BATCH_WINDOW_MS + 60_000), ...Array.from({ length: MAX_BATCH_POINTS + 5 }, (_, i) => sec(i * 1000))];
    // kept in a shuffled order: the batch is ordered by the time each was taken
    for (const time of [...times].reverse()) await w.queue.keepPoint({ lat: 30, lng: 114, time });
    expect(w.queue.pointsWaiting()).toBe(true);
    await w.queue.flush();
    expect(w.batches).toHaveLength(1);
    const sent = w.batches[0]!.map((p) => p.time);
    expect(sent).toHaveLength(MAX_BATCH_POINTS);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(sent.at(-1)).toBe(sec(0));
    // The newest reports win: with the limit at N, those aged 0 to N - 1 seconds go and the five
    // older ones are left out.
    expect(sent[0]).toBe(sec((MAX_BATCH_POINTS - 1) * 1000));
    // Once the batch is answered, all the reports read for it are removed, including the surplus
    // and the expired one.
    expect(w.queue.pointsWaiting()).toBe(false);
  });

  it('stay while the batch finds no network, and steps behind them wait too', async () => {
    const w = world();
    await w.queue.keepPoint({ lat: 30, lng: 114, time: sec(5000) });
    w.net.up = false;
    await w.queue.submitStep(order(7, 'take'));
    await w.queue.flush();
    expect(w.queue.pointsWaiting()).toBe(true);
    w.net.up = true;
    await w.queue.flush();
    // The report went once the network was back. Until the batch gets an answer, a flush does not
    // try the steps at all.
    expect(w.batches).toEqual([[{ lat: 30, lng: 114, time: sec(5000) }]]);
    expect(kinds(w.applied)).toEqual(['7:take']);
  });

  it('only too old ones: none is sent, all are let go', async () => {
    const w = world();
    // One second beyond the cutoff; a report taken exactly at the cutoff would still be sent.
    await w.queue.keepPoint({ lat: 30, lng: 114, time: sec(BATCH_WINDOW_MS + 1000) });
    await w.queue.flush();
    expect(w.deps.sendPoints).not.toHaveBeenCalled();
    expect(w.queue.pointsWaiting()).toBe(false);
  });
});

describe('the state an order shows while its steps wait', () => {
  it.each([
    [2, ['take'], 3],
    [2, ['take', 'pick'], 4],
    [3, ['pick', 'complete'], 5],
    // the server is ahead already (a lost reply): its state stands
    [4, ['take'], 4],
    // cancelled meanwhile: what the server says
    [6, ['pick'], 6],
    [3, [], 3],
  ] as const)('state %i with %j waiting → %i', async (state, types, shown) => {
    const w = world();
    // With the network cut, each step stays in the queue, which is what the projection reads.
    w.net.up = false;
    for (const type of types) await w.queue.submitStep(order(7, type));
    // The id is passed as text on purpose: the queue converts it to a number before comparing, so
    // '7' matches the steps stored for 7.
    expect(w.queue.projectedState('7', state)).toBe(shown);
  });
});
