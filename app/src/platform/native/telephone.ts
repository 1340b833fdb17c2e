/*
 * Places calls through the system plugin on Android and through a tel: link elsewhere.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import type { TelephoneService } from '../types';
import { LumoraSystem } from './plugins';

/**
 * Drops spaces, brackets and letters but keeps dialling signs: '(010) 12-34' becomes
 * 'tel:01012-34'.
 */
const telUrl = (number: string) => `tel:${number.replace(/[^\d+#*,;-]/g, '')}`;

function handOver(number: string): void {
  AppLauncher.openUrl({ url: telUrl(number) }).catch((err: unknown) => console.error('no dialler', err));
}

/** `dial` calls at once on Android (CALL_PHONE held); iOS always shows its own confirmation. */
export function createNativeTelephone(): TelephoneService {
  return {
    dial(number) {
      if (Capacitor.getPlatform() !== 'android') return handOver(number);
      // When the direct call is rejected, the number still reaches the dialler.
      LumoraSystem.call({ number: number.replace(/[^\d+#*,;-]/g, '') }).catch(() => handOver(number));
    },
    call: handOver,
  };
}
