import { AliasResult, TOKEN_HEADER } from '@lumora/contract/codes';
import { $request, apiBase } from '@/api/request';
import { bus } from '@/bus';
import { platform } from '@/platform';
import { nativeKit } from '@/platform/native-shell';
import { createBrowserPush, type BrowserPushDeps } from '@/platform/browser/push';
import { reLaunch } from '@/platform/navigator';
import type { PushService } from '@/platform/push';
import { shellSettings, siteInfo } from '@/settings';
import { useStore } from '@/store';
import { playAlert } from './alert';

/**
 * The push set-up of the application object: alias, registration id and the notification listeners.
 * It runs at launch with a signed-in session and on the bus event "SetCalllBackFun".
 */

const WORKBENCH = '/pages/index/index';
/** The push service's "try later" (6011) is answered after this long. */
export const ALIAS_RETRY = 11000;
/** Other refusals: a pause doubling from the first to the last, then staying there. */
export const ALIAS_PAUSE_FIRST = 1000;
export const ALIAS_PAUSE_MAX = 60000;
/** A notification rings the alert this many times, whatever the configuration says. */
export const PUSH_ALERT_TIMES = 3;

function browserPush(present?: BrowserPushDeps['present']): PushService {
  return createBrowserPush({
    present,
    async session() {
      const account = await platform.storage.get('account').catch(() => undefined);
      if (!account?.domainUrl || !account.userId || !account.token) return undefined;
      return {
        base: apiBase(account),
        headers: { uniacid: siteInfo.uniacid, module: 'zelto', appType: 'apk', userId: String(account.userId), [TOKEN_HEADER]: account.token },
      };
    },
    storedRegistrationId: () => useStore().account.registrationID || undefined,
  });
}

let service: PushService | undefined;
/** The device's push service: the server's channel in a browser; in the phone shell the native one around it. */
export function pushService(): PushService {
  const kit = nativeKit();
  return (service ??= kit
    ? kit.createNativePush({
        serverChannel: browserPush,
        vendor: Boolean(shellSettings.pushVendorKey),
        channelId: shellSettings.pushChannelId,
        aliasCodes: AliasResult,
      })
    : browserPush());
}

let listening = false;

/** The whole set-up; each step starts without waiting for the one before. One pair of listeners per process. */
export function setCalllBackFun(): void {
  const push = pushService();
  generateRandomNum();
  push.getRegistrationID((r) => {
    if (r.errorCode !== 0 || !r.registrationID) return;
    const registrationId = r.registrationID;
    void $request({ url: '/login/modify-coordinate', data: { type: 'registration', registrationId } }).then((res) => {
      // whatever the code, the id is kept
      if (res !== undefined) useStore().setAccount({ registrationID: registrationId });
    });
  });
  if (listening) return;
  listening = true;
  push.addReceiveNotificationListener((n) => {
    console.info('push notification', n.notificationContent);
    bus.emit('RefreshOrderlist');
    playAlert(PUSH_ALERT_TIMES);
  });
  push.addNotificationOpenedListener(() => void reLaunch(WORKBENCH));
}

/**
 * A random RFC 4122 version-4 UUID without its hyphens: 36 hexadecimal draws, "4" as the 15th,
 * (d & 3) | 8 as the 20th (a letter drawn there counts as 0), hyphens at the 9th, 14th, 19th and 24th, dropped.
 */
export function makeAlias(random: () => number = Math.random): string {
  const hex = '0123456789abcdef';
  const s: string[] = [];
  for (let i = 0; i < 36; i++) s.push(hex.charAt(Math.floor(random() * 16)));
  s[14] = '4';
  const d = /^[0-9]$/.test(s[19]) ? Number(s[19]) : 0;
  s[19] = hex.charAt((d & 3) | 8);
  s[8] = s[13] = s[18] = s[23] = '-';
  return s.join('').replace(/-/g, '');
}

/** Makes sure the device has its alias (made once per installation), then registers it. */
export function generateRandomNum(): void {
  let stored: string | undefined;
  try {
    stored = platform.storage.getSync('jyJPushUuid');
  } catch {
    stored = undefined;
  }
  if (stored) {
    getConnectjyJPush();
    return;
  }
  const alias = makeAlias();
  // after the write, whether it worked or not
  void platform.storage
    .set('jyJPushUuid', alias)
    .catch((err: unknown) => console.error('push alias not stored', err))
    .finally(() => getConnectjyJPush(alias));
}

// Only the newest chain of attempts goes on: a second set-up does not double the attempts.
let attempt = 0;
let refusals = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

/** Registers the stored alias with the push service, trying again until it is taken. */
export function getConnectjyJPush(given?: string): void {
  const mine = ++attempt;
  clearTimeout(retryTimer);
  let alias = given;
  try {
    alias = platform.storage.getSync('jyJPushUuid') ?? given;
  } catch {
    // the alias made in this run still serves
  }
  if (!alias) return;
  const push = pushService();
  push.setAlias({ userAlias: alias }, (r) => {
    push.getAlias(() => {});
    if (mine !== attempt) return;
    if (r.iResCode === AliasResult.ok) {
      refusals = 0;
      return;
    }
    let pause = ALIAS_RETRY;
    if (r.iResCode !== AliasResult.tryLater) {
      pause = Math.min(ALIAS_PAUSE_MAX, ALIAS_PAUSE_FIRST * 2 ** refusals);
      refusals++;
    }
    retryTimer = setTimeout(() => getConnectjyJPush(), pause);
  });
}

/** Tests only: another push service and a fresh set-up state. */
export function usePushService(s: PushService | undefined): void {
  service = s;
  listening = false;
  attempt = 0;
  refusals = 0;
  clearTimeout(retryTimer);
}
