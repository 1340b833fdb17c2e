import { $request } from '@/api/request';
import { bus } from '@/bus';
import { throttle } from '@/common/common';
import { platform, type LocationFix } from '@/platform';
import { useStore } from '@/store';
import { playAlert, repeatOfNewOrder } from './alert';
import { markLocated } from './location-keys';
import { flushWhenOnline, offlineQueue } from './offline';
// a cycle with the application object, used only at run time
import { getConfigInfoFun } from './app';

/**
 * The location loop and the new-order alert of the application object. `isOpenGps` is the only way to
 * start the loop; the loop then runs until the process ends.
 */

export const LOOP_PERIOD = 10000;
export const POLL_WINDOW = 8000;
/** Where the poll asks about while no fix has given the store a position. */
export const DEFAULT_POSITION = { lat: 30.58108413, lng: 114.3162001 } as const;

let loopTimer: ReturnType<typeof setInterval> | undefined;

export { markLocated, noteLocationKeysAtStart } from './location-keys';

function signedIn(): boolean {
  const id = useStore().account.userId;
  return id !== undefined && id !== null && id !== '';
}

/** Starts the loop when the rider has allowed location and the device's location service is on. */
export function isOpenGps(): void {
  let allowed: boolean | undefined;
  try {
    allowed = platform.storage.getSync('isLocation');
  } catch {
    allowed = undefined;
  }
  if (allowed !== false) return;
  // iOS and the browser have no separate provider switch to check: the service counts as enabled.
  if (platform.device.platform() !== 'android') {
    getAddress();
    return;
  }
  void platform.location.isServiceEnabled().then(async (enabled) => {
    if (enabled) {
      getAddress();
      return;
    }
    const { showDialog } = await import('vant/es/dialog');
    await import('vant/es/dialog/style');
    await showDialog({ title: '提示', message: '请打开定位服务功能', showCancelButton: false });
    if (await platform.location.isServiceEnabled()) getAddress();
    else platform.location.openServiceSettings();
  });
}

/** Starts the loop timer unless it runs already; the first fix comes one period later. */
export function getAddress(): void {
  if (loopTimer !== undefined) return;
  loopTimer = setInterval(() => void tick(), LOOP_PERIOD);
}

/** One GCJ-02 fix, reported and stored; undefined when the fix failed. Also the workbench's fix. */
export async function locate(): Promise<LocationFix | undefined> {
  let fix: LocationFix;
  try {
    fix = await platform.location.getLocation({ type: 'gcj02', geocode: true });
  } catch (err) {
    console.info('position fix failed', err);
    return undefined;
  }
  if (fix.errMsg !== 'getLocation:ok') return undefined;
  markLocated();
  void setLatLng(fix);
  const a = fix.address;
  useStore().getAddressInfo({
    address: a ? a.province + a.city + a.district + a.street + a.poiName : '',
    city: a?.city ?? '',
    lat: fix.latitude,
    lng: fix.longitude,
  });
  return fix;
}

async function tick(): Promise<void> {
  if (await locate()) getNewOrderInfo();
}

/**
 * Reports one position, only while signed in. A report that finds no network is kept, and while
 * reports wait a new one joins them: they go together, oldest first.
 */
export async function setLatLng(fix: LocationFix): Promise<void> {
  if (!signedIn()) return;
  const point = { lat: fix.latitude, lng: fix.longitude, time: Math.floor(Date.now() / 1000) };
  if (offlineQueue.pointsWaiting()) {
    await offlineQueue.keepPoint(point);
    await flushWhenOnline();
    return;
  }
  const res = await $request({ url: '/login/modify-coordinate', data: { type: 'coordinate', lat: point.lat, lng: point.lng } });
  console.info('position report', res?.code);
  if (!res || (typeof res === 'object' && res.code >= 500)) await offlineQueue.keepPoint(point).catch((err: unknown) => console.error('position not kept', err));
}

async function pollNewOrders(): Promise<void> {
  if (!signedIn()) return;
  const { lat, lng } = useStore().address;
  try {
    const res = await $request({
      url: '/rider-order/new-order-info',
      method: 'GET',
      data: { page: 1, state: 1, lat: lat || DEFAULT_POSITION.lat, lng: lng || DEFAULT_POSITION.lng },
    });
    if (!res) return;
    bus.emit('changeLocShow', false);
    if (res.code === 1) await fetchDataAndPalyMusic();
  } catch (err) {
    console.error('new-order poll failed', err);
  }
}

/** Asks whether new orders wait near the rider; at most one run per POLL_WINDOW, others dropped. */
export let getNewOrderInfo: () => void = throttle(() => void pollNewOrders(), POLL_WINDOW);

/** New orders: the lists reload, the configuration is read again, and the alert rings as it says. */
export async function fetchDataAndPalyMusic(): Promise<void> {
  bus.emit('RefreshOrderlist');
  try {
    await getConfigInfoFun();
  } catch (err) {
    // The alert still rings with the configuration held before.
    console.error('configuration reload failed', err);
  }
  playAlert(repeatOfNewOrder(useStore().configInfo.newOrder));
}

/** Tests only: back to the state after launch (no loop, a fresh throttle). */
export function resetLocationLoop(): void {
  if (loopTimer !== undefined) clearInterval(loopTimer);
  loopTimer = undefined;
  getNewOrderInfo = throttle(() => void pollNewOrders(), POLL_WINDOW);
}
