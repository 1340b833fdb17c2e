import type { StorageService } from '../types';

/** localStorage with JSON values, as the app kit stores records. */
export function createBrowserStorage(ls: Storage = window.localStorage): StorageService {
  const read = (key: string) => {
    const text = ls.getItem(key);
    return text === null ? undefined : JSON.parse(text);
  };
  const service: StorageService = {
    getSync: (key) => read(key),
    setSync: (key, value) => ls.setItem(key, JSON.stringify(value)),
    removeSync: (key) => ls.removeItem(key),
    // The asynchronous forms settle on a later turn, as the kit's callbacks do.
    get: (key) => Promise.resolve().then(() => read(key)),
    set: (key, value) => Promise.resolve().then(() => service.setSync(key, value)),
    remove: (key) => Promise.resolve().then(() => service.removeSync(key)),
  };
  return service;
}
