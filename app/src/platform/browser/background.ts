import type { BackgroundLocationService, ScreenService } from '../types';

/** A browser has no background service: nothing is started; the location loop reports while the tab shows. */
export function createBrowserBackground(): BackgroundLocationService {
  return { start: () => () => {} };
}

interface WakeLockLike {
  release(): Promise<void>;
}

/** The Screen Wake Lock where the browser has it; the browser drops it when the tab is hidden. */
export function createBrowserScreen(nav: Navigator | undefined = globalThis.navigator): ScreenService {
  let lock: Promise<WakeLockLike | undefined> | undefined;
  return {
    async keepAwake(on) {
      const wakeLock = (nav as (Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockLike> } }) | undefined)?.wakeLock;
      if (on) {
        lock ??= wakeLock ? wakeLock.request('screen').catch(() => undefined) : Promise.resolve(undefined);
        return;
      }
      const held = await lock;
      lock = undefined;
      await held?.release().catch(() => {});
    },
  };
}
