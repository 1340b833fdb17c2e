/*
 * Checks the state store against the session record in localStorage: what a new store loads, what
 * its mutations write back, and which writes the plugin reports. A new store takes its account
 * from the record when its state is first built, so a test seeds localStorage before its first
 * useStore call and activates a new Pinia to start afresh. The setAccount and delAccount tests
 * then compare both copies, the one in storage and the one in the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createApp } from 'vue';
import { onlyMutations, useStore } from './index';

const stored = () => JSON.parse(localStorage.getItem('account') ?? 'null');

beforeEach(() => {
  localStorage.clear();
});

describe('state store', () => {
  it('starts from the stored session record, or an empty one', () => {
    setActivePinia(createPinia());
    expect(useStore().account).toEqual({});
    expect(useStore().address).toEqual({ city: '成都' });

    localStorage.setItem('account', JSON.stringify({ userId: 3, domainUrl: 'h' }));
    // The first store holds its account in memory; a new Pinia makes the state factory run again
    // and read the record just written.
    setActivePinia(createPinia());
    expect(useStore().account).toEqual({ userId: 3, domainUrl: 'h' });
  });

  it('setAccount merges the fields and has written the whole record when it returns', () => {
    localStorage.setItem('account', JSON.stringify({ userId: 3, userName: 'old', registrationID: 'r1', domainUrl: 'old.host' }));
    setActivePinia(createPinia());
    const store = useStore();
    store.setAccount({ domainUrl: 'new.host', isDev: 2, uniacid: '1' });
    const expected = { userId: 3, userName: 'old', registrationID: 'r1', domainUrl: 'new.host', isDev: 2, uniacid: '1' };
    expect(stored()).toEqual(expected);
    expect(store.account).toEqual(expected);
  });

  it('delAccount keeps exactly the three site fields of the stored record', () => {
    setActivePinia(createPinia());
    const store = useStore();
    store.setAccount({ domainUrl: 'h', isDev: 1, uniacid: '1', userId: 9, userName: 'n', registrationID: 'r', token: 'secret' });
    store.delAccount();
    expect(stored()).toEqual({ domainUrl: 'h', isDev: 1, uniacid: '1' });
    expect(store.account).toEqual({ domainUrl: 'h', isDev: 1, uniacid: '1' });
  });

  it('replaces records whole', () => {
    setActivePinia(createPinia());
    const store = useStore();
    store.setUserInfo({ state: 2, isWork: '1' });
    store.setUserInfo({ state: 1 });
    expect(store.UserInfo).toEqual({ state: 1 });
    store.getAddressInfo({ address: 'a', city: '武汉', lat: 30, lng: 114 });
    expect(store.address).toEqual({ address: 'a', city: '武汉', lat: 30, lng: 114 });
  });
});

it('reports a change made outside the mutations', () => {
  const pinia = createPinia();
  pinia.use(onlyMutations);
  // Pinia holds plugins back until it is installed in an app and applies them as a store is
  // created, so both steps come before useStore.
  createApp({}).use(pinia);
  setActivePinia(pinia);
  const err = vi.spyOn(console, 'error').mockImplementation(() => {});
  const store = useStore();
  store.setUserInfo({ state: 2 });
  store.setAccount({ userId: 1 });
  expect(err).not.toHaveBeenCalled();
  store.UserInfo = { state: 1 };
  // The plugin subscribes with a sync flush, so the report is there without awaiting a tick.
  expect(err).toHaveBeenCalledTimes(1);
  store.$patch({ configInfo: {} });
  expect(err).toHaveBeenCalledTimes(2);
  err.mockRestore();
});
