import type { ConfigInfo, UserInfo } from '@lumora/contract';
import { $request } from '@/api/request';
import { ShowToast } from '@/api/interactive';
import { bus } from '@/bus';
import { platform } from '@/platform';
import { reLaunch } from '@/platform/navigator';
import { siteInfo } from '@/settings';
import { useStore } from '@/store';
import { isOpenGps, noteLocationKeysAtStart } from './location';
import { setCalllBackFun } from './push';

export { isOpenGps, markLocated } from './location';
export { setCalllBackFun } from './push';

export const LOGIN_PAGE = '/pages/login/login';
export const WORKBENCH_PAGE = '/pages/index/index';
export const SPLASH_CLOSE = 2000;
export const SPLASH_CLOSE_AGAIN = 2500;

/** Start-up routing: writes the site record into the session, then opens the workbench or the login. */
export function isLogin(): void {
  const store = useStore();
  store.setAccount({ isDev: siteInfo.isDev, domainUrl: siteInfo.siteroot, uniacid: siteInfo.uniacid });
  setTimeout(() => platform.splash.close(), SPLASH_CLOSE);
  platform.storage.get('account').then(
    (account) => {
      if (account?.userId) {
        setCalllBackFun();
        void reLaunch(WORKBENCH_PAGE);
      } else {
        void reLaunch(LOGIN_PAGE);
      }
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
  const subscriptions = [
    bus.on('RefreshUserInfo', () => void getUserInfo()),
    bus.on('RefreshConfigInfo', () => void getConfigInfoFun()),
    bus.on('RefreshAddressInfo', () => isOpenGps()),
    bus.on('SetCalllBackFun', () => setCalllBackFun()),
    bus.on('IsOpenGps', () => isOpenGps()),
  ];
  return () => subscriptions.forEach((off) => off());
}
