import type { ConfigInfo, UserInfo } from '@lumora/contract';
import { $request } from '@/api/request';
import { ShowToast } from '@/api/interactive';
import { bus } from '@/bus';
import { platform } from '@/platform';
import { nativeShell } from '@/platform/native-shell';
import { reLaunch } from '@/platform/navigator';
import { siteInfo } from '@/settings';
import { useStore } from '@/store';
import { noteLocationKeysAtStart } from './location-keys';

export { markLocated } from './location-keys';

let locationLoop: Promise<typeof import('./location')> | undefined;

/**
 * Starts the location loop (it checks itself whether location was allowed). The loop loads on its
 * first start, a signed-in launch's, not with the login screen; its first fix is a period away.
 */
export function isOpenGps(): void {
  locationLoop ??= import('./location');
  locationLoop.then(
    (m) => m.isOpenGps(),
    (err: unknown) => {
      locationLoop = undefined;
      console.error('location loop failed to load', err);
    },
  );
}

// The push set-up (and its browser channel) loads when a rider is signed in, not with the login screen.
function setCalllBackFun(): void {
  import('./push').then(
    (m) => m.setCalllBackFun(),
    (err: unknown) => console.error('push set-up failed to load', err),
  );
}

/** In the phone shell: the on-duty background service and keep-awake, and the update check. */
function startShellServices(): void {
  void nativeShell
    ?.then(async (shell) => {
      const [duty, loop, update] = await Promise.all([import('./duty'), import('./location'), import('./update')]);
      duty.watchDuty((fix) => void loop.setLatLng(fix));
      void update.checkForUpdate(shell.openExternal);
    })
    .catch((err: unknown) => console.error('shell services failed to start', err));
}

export const LOGIN_PAGE = '/pages/login/login';
export const WORKBENCH_PAGE = '/pages/index/index';
export const SPLASH_CLOSE = 2000;
export const SPLASH_CLOSE_AGAIN = 2500;

/** The page the app opened with (openFirstPage), if it did. */
let launchPage: string | undefined;

/** The page a launch opens, told by the session record the store read at its creation. */
export function firstPage(): string {
  return useStore().account.userId ? WORKBENCH_PAGE : LOGIN_PAGE;
}

/**
 * Opens the launch's page before anything else runs, so that its files load beside the profile and
 * configuration calls; a signed-in launch never builds the login screen.
 */
export function openFirstPage(url: string = firstPage()): Promise<void> {
  launchPage = url;
  return reLaunch(url);
}

/** Milliseconds since the launch (navigation start), where the platform tells it. */
const sinceLaunch = () => (typeof performance !== 'undefined' ? performance.now() : 0);

/** Start-up routing: writes the site record into the session, then opens the workbench or the login. */
export function isLogin(): void {
  const store = useStore();
  store.setAccount({ isDev: siteInfo.isDev, domainUrl: siteInfo.siteroot, uniacid: siteInfo.uniacid });
  // Counted from the launch, as the rider lives it, not from when this script arrived.
  setTimeout(() => platform.splash.close(), Math.max(0, SPLASH_CLOSE - sinceLaunch()));
  platform.storage.get('account').then(
    (account) => {
      const target = account?.userId ? WORKBENCH_PAGE : LOGIN_PAGE;
      if (account?.userId) {
        setCalllBackFun();
        // a signed-in rider who allowed location before keeps reporting from launch on
        isOpenGps();
      }
      // The page opened at launch is already the right one: it is kept, not built again.
      if (target !== launchPage) void reLaunch(target);
      setTimeout(() => platform.splash.close(), SPLASH_CLOSE_AGAIN);
    },
    (err) => console.error('session record unreadable at start-up', err),
  );
}

/** Reload of the platform configuration; a failure changes nothing and shows nothing. */
export async function getConfigInfoFun(): Promise<void> {
  const res = await $request({ url: '/config/config', method: 'GET', data: { ident: 'rider' } });
  if (res?.code === 1 && res.data && typeof res.data === 'object') {
    useStore().getConfigInfo(res.data as Partial<ConfigInfo>);
  }
}

/** Reload of the rider profile; on a refusal the rider is sent back to the login screen. */
export async function getUserInfo(callbackType?: unknown): Promise<void> {
  const res = await $request({ url: '/login/rider-info', method: 'GET' });
  if (!res) return;
  if (res.code === 1) {
    const info: Partial<UserInfo> = { ...(res.data ?? {}) };
    if (callbackType !== undefined) info.callbackType = callbackType;
    useStore().setUserInfo(info);
    return;
  }
  await ShowToast({ title: '获取用户信息失败，请重新登录！' });
  await reLaunch(LOGIN_PAGE);
}

/**
 * What the application object does when the app process starts. The subscriptions last as long as the
 * process; the returned function only serves tests.
 */
export function launch(): () => void {
  noteLocationKeysAtStart();
  isLogin();
  void getConfigInfoFun();
  void getUserInfo();
  startShellServices();
  void import('./offline').then((m) => m.startOfflineQueue(), (err: unknown) => console.error('offline queue failed to start', err));
  const subscriptions = [
    bus.on('RefreshUserInfo', () => void getUserInfo()),
    bus.on('RefreshConfigInfo', () => void getConfigInfoFun()),
    bus.on('RefreshAddressInfo', () => isOpenGps()),
    bus.on('SetCalllBackFun', () => setCalllBackFun()),
    bus.on('IsOpenGps', () => isOpenGps()),
  ];
  return () => subscriptions.forEach((off) => off());
}
