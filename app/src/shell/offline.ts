import { $request } from '@/api/request';
import { uploadKeyed } from '@/api/upload';
import { bus } from '@/bus';
import { platform } from '@/platform';
import { useStore } from '@/store';
import { RETRY_PERIOD, createOfflineQueue, type OfflineQueue, type StepBody, type StepOutcome } from './offline-queue';

/** The app's one queue, over the platform's durable store and the server client. */
export const offlineQueue: OfflineQueue = createOfflineQueue({
  store: {
    // resolved at each use: the phone shell puts its own store in place at start
    list: () => platform.outbox.list(),
    put: (r) => platform.outbox.put(r),
    remove: (id) => platform.outbox.remove(id),
  },
  sendStep: (body) => $request({ url: '/rider-order/operate-order', data: body }),
  upload: (blob, key) => uploadKeyed(blob, key),
  sendPoints: (points) => $request({ url: '/login/modify-coordinates', data: { points } }),
  signedIn: () => {
    const id = useStore().account.userId;
    return id !== undefined && id !== null && id !== '';
  },
  now: () => Date.now(),
  newKey: () => crypto.randomUUID(),
  refused: (msg) => void tellRider(msg),
  settled: (ids) => {
    bus.emit('RefreshOrderlist', 1);
    bus.emit('stepsSynced', ids);
  },
});

/** The toast the rider sees when a step is kept for later. */
export const KEPT_FOR_LATER = '网络不可用，已保存，待同步';

async function tellRider(msg: string): Promise<void> {
  const { showDialog } = await import('vant/es/dialog');
  await import('vant/es/dialog/style');
  await showDialog({ title: '提示', message: msg, showCancelButton: false }).catch(() => {});
}

/** A picture the step carries that is not on the server yet (it was taken without network). */
export const isLocalPicture = (picture: string) => picture !== '' && !/^https?:\/\//i.test(picture);

/**
 * The order step of a screen through the queue. A picture still on the phone goes with the step as it
 * is and is uploaded before it.
 */
export async function sendOrderStep(body: StepBody, picture = ''): Promise<StepOutcome> {
  if (!isLocalPicture(picture)) return offlineQueue.submitStep(body);
  const field = body.type === 'complete' ? 'endImg' : 'pickImg';
  const blob = await (await fetch(picture)).blob();
  const { [field]: _, ...rest } = body;
  return offlineQueue.submitStep(rest, { field, blob });
}

/**
 * Sends what waits, unless the device knows it has no network (each try without it would only show
 * "网络错误" again). The rider's own retry always tries.
 */
export function flushWhenOnline(nav: Pick<Navigator, 'onLine'> = navigator): Promise<void> {
  if (nav.onLine === false) return Promise.resolve();
  return offlineQueue.flush().catch((err: unknown) => console.error('offline queue', err));
}

let started = false;

/** Sends what the last launch left, then again on the network's return, the app's resume and a timer. */
export function startOfflineQueue(win: Window = window): void {
  if (started) return;
  started = true;
  const flush = () => void flushWhenOnline(win.navigator);
  void offlineQueue.load().then(flush, (err: unknown) => console.error('offline queue unreadable', err));
  win.addEventListener('online', flush);
  // the phone shell's web view fires "resume" on the document; a browser tab shows again
  win.document.addEventListener('resume', flush);
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') flush();
  });
  win.setInterval(() => {
    if (offlineQueue.waiting.value.length || offlineQueue.pointsWaiting()) flush();
  }, RETRY_PERIOD);
}

/** The order as its screens show it while steps of it wait: in the state those steps lead to. */
export function withWaitingSteps<O extends { id: unknown; state: unknown }>(order: O): O {
  const state = Number(order.state);
  const shown = offlineQueue.projectedState(order.id, state);
  return shown === state ? order : { ...order, state: shown };
}
