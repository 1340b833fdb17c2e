/*
 * Runs one set of storage expectations against both the browser and the native implementation,
 * then checks what only the native one does with tokens. Web storage is the test environment's
 * localStorage, and the secure plugin is replaced by a fake whose contents show up in the `secure`
 * map. Both are set up anew before each test, so a second createNativeStorage() inside a test
 * stands for an app restart over the same data.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserStorage } from '../browser/storage';
import type { StorageService } from '../types';
import { bridge, resetBridge, secureStore } from './fake-bridge';
import { createNativeStorage } from './storage';

// vi.mock is hoisted above the imports, so the factory has to import the bridge itself. The getter
// looks the plugin up on each access instead of fixing one object when the module loads.
vi.mock('capacitor-secure-storage-plugin', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get SecureStoragePlugin() { return bridge.SecureStoragePlugin; } };
});

const ACCOUNT = { domainUrl: 'rider.example.cn', userId: 7, userName: '张三', registrationID: 'r1', token: 'tok-secret-1' };

let secure: Map<string, string>;
beforeEach(() => {
  localStorage.clear();
  resetBridge();
  secure = secureStore(bridge);
});

const implementations: [string, () => Promise<StorageService>][] = [
  ['browser', async () => createBrowserStorage()],
  [
    'native',
    async () => {
      const s = createNativeStorage();
      await s.ready();
      return s;
    },
  ],
];

describe.each(implementations)('storage: %s', (_name, make) => {
  it.each([
    { case: 'the session record keeps its shape, token and all', key: 'account', value: ACCOUNT },
    { case: 'a record without a token', key: 'account', value: { domainUrl: 'h' } },
    { case: 'a flag', key: 'isLocation', value: false },
    { case: 'a text', key: 'jyJPushUuid', value: 'a'.repeat(32) },
  ] as const)('$case: read back as written, in both forms, until removed', async ({ key, value }) => {
    const s = await make();
    // Not awaited on purpose: native puts the token in its memory map before queueing the secure
    // write, so the getSync below already returns the whole record.
    s.setSync(key, value as never);
    expect(s.getSync(key)).toEqual(value);
    expect(await s.get(key)).toEqual(value);
    await s.remove(key);
    expect(s.getSync(key)).toBeUndefined();
    await s.set(key, value as never);
    expect(await s.get(key)).toEqual(value);
    s.removeSync(key);
    expect(await s.get(key)).toBeUndefined();
  });

  it('an unreadable stored text: the synchronous read throws and the asynchronous one rejects', async () => {
    // ready() parses only the records that carry tokens, so this broken flag does not disturb
    // make() and surfaces on the first read.
    localStorage.setItem('isLocation', '{no json');
    const s = await make();
    expect(() => s.getSync('isLocation')).toThrow();
    await expect(s.get('isLocation')).rejects.toBeTruthy();
  });
});

describe('storage: native keeps the token out of web storage', () => {
  it('the token is in secure storage only, and a new start reads it back', async () => {
    const s = createNativeStorage();
    await s.ready();
    await s.set('account', ACCOUNT);
    expect(localStorage.getItem('account')).not.toContain('tok-secret-1');
    expect([...secure.values()]).toEqual(['tok-secret-1']);
    const again = createNativeStorage();
    // Before ready() the new instance has an empty token map, so the record comes back without its
    // token.
    expect(again.getSync('account')).not.toHaveProperty('token');
    await again.ready();
    expect(again.getSync('account')).toEqual(ACCOUNT);
  });

  it('a session record written by the browser build moves its token to secure storage at start', async () => {
    // Secure storage is still empty here, so ready() finds the token in the plain record and
    // stores that record again, which splits the two.
    localStorage.setItem('account', JSON.stringify(ACCOUNT));
    localStorage.setItem('RunKey', JSON.stringify({ id: 7, userName: '张三', token: 'tok-sms' }));
    const s = createNativeStorage();
    await s.ready();
    expect(localStorage.getItem('account')).not.toContain('tok-secret-1');
    expect(localStorage.getItem('RunKey')).not.toContain('tok-sms');
    expect(s.getSync('account')).toEqual(ACCOUNT);
    expect(s.getSync('RunKey')).toEqual({ id: 7, userName: '张三', token: 'tok-sms' });
  });

  it('signing out (the token dropped) removes it from secure storage; quick writes keep the last one', async () => {
    const s = createNativeStorage();
    await s.ready();
    s.setSync('account', { ...ACCOUNT, token: 'first' });
    s.setSync('account', { ...ACCOUNT, token: 'second' });
    // Secure writes are queued, so awaiting the third also waits for the first two; run in
    // parallel, 'first' could land last.
    await s.set('account', { ...ACCOUNT, token: 'third' });
    expect([...secure.values()]).toEqual(['third']);
    // A record without a token counts as a removal, so the secure entry is deleted and not left
    // over from the previous session.
    await s.set('account', { domainUrl: 'rider.example.cn' });
    expect(secure.size).toBe(0);
    expect(s.getSync('account')).toEqual({ domainUrl: 'rider.example.cn' });
  });

  it('writing the record again with the same token does not write the secure store again', async () => {
    const s = createNativeStorage();
    await s.ready();
    await s.set('account', ACCOUNT);
    s.setSync('account', { ...ACCOUNT, registrationID: 'r2' });
    await s.set('account', { ...ACCOUNT, registrationID: 'r3' });
    // Three record writes, one secure write: the queued step skips a token equal to the one last
    // persisted, while the plain record still moves on to r3.
    expect(bridge.SecureStoragePlugin.set).toHaveBeenCalledTimes(1);
    expect(s.getSync('account')).toEqual({ ...ACCOUNT, registrationID: 'r3' });
  });

  it('a failing secure store: the token still serves this run and is never logged', async () => {
    const s = createNativeStorage();
    await s.ready();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.SecureStoragePlugin.set.mockRejectedValue(new Error('keystore unavailable'));
    // set() returns the secure write itself, so the caller sees the failure; the internal queue
    // continues from a caught copy and stays usable.
    await expect(s.set('account', ACCOUNT)).rejects.toThrow('keystore unavailable');
    expect(s.getSync('account')).toEqual(ACCOUNT);
    // the next write of the record tries again
    bridge.SecureStoragePlugin.set.mockResolvedValue({ value: true });
    await s.set('account', ACCOUNT);
    // One failed and one successful attempt: a token is noted as persisted only after its write
    // succeeds, so the same token is not skipped here.
    expect(bridge.SecureStoragePlugin.set).toHaveBeenCalledTimes(2);
    expect(JSON.stringify(log.mock.calls)).not.toContain('tok-secret-1');
  });
});
