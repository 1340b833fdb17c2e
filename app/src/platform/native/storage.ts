import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { createBrowserStorage } from '../browser/storage';
import type { StorageKey } from '@/storage-schema';
import type { StorageService } from '../types';

/** Records that carry the session token: the token lives in the Keystore / Keychain, the rest in web storage. */
const SECRET_KEYS: readonly StorageKey[] = ['account', 'RunKey'];
const secretName = (key: StorageKey) => `lumora.${key}.token`;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface NativeStorage extends StorageService {
  /** reads the tokens out of secure storage; nothing may read a record before it has resolved */
  ready(): Promise<void>;
}

/**
 * The records keep their shape for the app: `token` is put back on reading. Secure writes run one
 * after another, so the last one asked for is the one kept.
 */
export function createNativeStorage(ls: Storage = window.localStorage): NativeStorage {
  const plain = createBrowserStorage(ls);
  const tokens = new Map<StorageKey, string>();
  let writes: Promise<unknown> = Promise.resolve();
  const secret = (key: StorageKey) => SECRET_KEYS.includes(key);

  /** what the secure store holds, as far as its writes have told */
  const persisted = new Map<StorageKey, string>();
  const writeToken = (key: StorageKey, token: string | undefined): Promise<void> => {
    if (token) tokens.set(key, token);
    else tokens.delete(key);
    const write = writes.then(async () => {
      // the record is written often (site, registration id); the Keystore only when the token changed
      if (persisted.get(key) === token) return;
      if (token) await SecureStoragePlugin.set({ key: secretName(key), value: token });
      else await SecureStoragePlugin.remove({ key: secretName(key) }).catch(() => undefined);
      if (token) persisted.set(key, token);
      else persisted.delete(key);
    });
    writes = write.catch((err: unknown) => console.error('secure storage write failed', key, err instanceof Error ? err.message : ''));
    return write;
  };

  const getSync: StorageService['getSync'] = (key) => {
    const value = plain.getSync(key);
    const token = tokens.get(key);
    if (!secret(key) || !token || !isRecord(value)) return value;
    return { ...(value as Rec), token } as typeof value;
  };
  /** writes the record; the returned promise is the secure write, when there is one */
  const store = (key: StorageKey, value: unknown): Promise<void> | undefined => {
    if (!secret(key) || !isRecord(value)) {
      plain.setSync(key, value as never);
      return undefined;
    }
    const { token, ...rest } = value as Rec;
    plain.setSync(key, rest as never);
    return writeToken(key, typeof token === 'string' && token ? token : undefined);
  };

  return {
    getSync,
    setSync: (key, value) => void store(key, value)?.catch(() => {}),
    removeSync: (key) => {
      plain.removeSync(key);
      if (secret(key)) void writeToken(key, undefined).catch(() => {});
    },
    get: (key) => Promise.resolve().then(() => getSync(key)),
    set: async (key, value) => {
      await store(key, value);
    },
    remove: async (key) => {
      plain.removeSync(key);
      if (secret(key)) await writeToken(key, undefined);
    },
    async ready() {
      for (const key of SECRET_KEYS) {
        const stored = await SecureStoragePlugin.get({ key: secretName(key) }).then(
          (r) => r.value,
          () => undefined, // absent
        );
        if (stored) {
          tokens.set(key, stored);
          persisted.set(key, stored);
        }
        // A record written before the shell kept tokens apart: its token moves to secure storage.
        let value: unknown;
        try {
          value = plain.getSync(key);
        } catch {
          continue;
        }
        if (isRecord(value) && typeof value.token === 'string' && value.token) await store(key, value)?.catch(() => {});
      }
    },
  };
}
