import { defineStore, type PiniaPluginContext } from 'pinia';
import type { ConfigInfo, UserInfo } from '@lumora/contract';
import { platform } from '@/platform';
import type { Account } from './keys';

export type { Account } from './keys';

/** The rider's last located address (GCJ-02). */
export interface AddressInfo {
  address?: string;
  city?: string;
  lat?: number;
  lng?: number;
}

export interface AppState {
  address: AddressInfo;
  /** empty until the first successful profile load */
  UserInfo: Partial<UserInfo>;
  /** empty until the first successful configuration load */
  configInfo: Partial<ConfigInfo>;
  account: Account;
}

function readAccount(): Account {
  try {
    return platform.storage.getSync('account') ?? {};
  } catch (err) {
    console.error('session record unreadable', err);
    return {};
  }
}

/** The one state store. Its five actions are the only writers of its fields. */
export const useStore = defineStore('app', {
  state: (): AppState => ({
    address: { city: '成都' },
    UserInfo: {},
    configInfo: {},
    account: readAccount(),
  }),
  actions: {
    getAddressInfo(address: AddressInfo) {
      this.address = address;
    },
    setUserInfo(info: Partial<UserInfo>) {
      this.UserInfo = info;
    },
    getConfigInfo(config: Partial<ConfigInfo>) {
      this.configInfo = config;
    },
    /** merges the given fields and writes the whole record before returning */
    setAccount(fields: Partial<Account>) {
      const merged: Account = { ...this.account, ...fields };
      platform.storage.setSync('account', merged);
      this.account = merged;
    },
    /** keeps only the site fields; the rider's fields and the token are gone */
    delAccount() {
      const stored = readAccount();
      const kept: Account = {};
      if (stored.domainUrl !== undefined) kept.domainUrl = stored.domainUrl;
      if (stored.isDev !== undefined) kept.isDev = stored.isDev;
      if (stored.uniacid !== undefined) kept.uniacid = stored.uniacid;
      platform.storage.setSync('account', kept);
      this.account = readAccount();
    },
  },
});

export type AppStore = ReturnType<typeof useStore>;

/**
 * Pinia plugin that reports any change of the store made outside its mutations (a direct assignment,
 * `$patch`, or a write through `storeToRefs`), so such a write is caught during development and in tests.
 */
export function onlyMutations({ store }: PiniaPluginContext): void {
  if (store.$id !== 'app') return;
  let running = 0;
  store.$onAction(({ after, onError }) => {
    running++;
    after(() => running--);
    onError(() => running--);
  });
  store.$subscribe(
    (mutation) => {
      if (running === 0) console.error('the state store changed outside its mutations', mutation.events);
    },
    { flush: 'sync', detached: true },
  );
}
