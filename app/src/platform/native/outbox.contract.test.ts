/*
 * Puts two queue stores, the IndexedDB one and the native one over a mocked Preferences, through
 * the same checks, so that a caller can rely on either. Records go in through put, come back
 * through list in seq order and leave through remove. The mock's entries live in one module-level
 * map, emptied before each test, while the browser store gets a fresh IDBFactory.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserOutbox } from '../browser/outbox';
import type { QueueStoreService } from '../types';
import { createNativeOutbox } from './outbox';

const prefs = new Map<string, string>();
// vitest lifts this call above the imports. That is fine with prefs declared outside it, since the
// map is read inside the methods, when a store calls them.
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void prefs.delete(key),
    keys: async () => ({ keys: [...prefs.keys()] }),
  },
}));

beforeEach(() => prefs.clear());

const implementations: [string, () => QueueStoreService][] = [
  ['browser (IndexedDB)', () => createBrowserOutbox('t', new IDBFactory())],
  ['native (app storage)', () => createNativeOutbox()],
];

describe.each(implementations)('queue store: %s', (_name, make) => {
  it('lists by seq whatever the order of writing, replaces by id, removes, and keeps a picture byte for byte', async () => {
    const s = make();
    // IndexedDB's copy keeps a Blob of Node's kind, as a browser's keeps its own
    const bytes = new Uint8Array([0xff, 0xd8, 0, 1, 2, 0xff, 0xd9]);
    await s.put({ id: 'b', seq: 20, data: { kind: 'step', n: 1 } });
    await s.put({ id: 'a', seq: 10, data: { kind: 'point' }, blob: new NodeBlob([bytes], { type: 'image/jpeg' }) as unknown as Blob });
    await s.put({ id: 'c', seq: 15, data: null });
    // Same id as the first put, so it replaces: three records remain, with seq 10, 15, 20, and b
    // carries n: 2.
    await s.put({ id: 'b', seq: 20, data: { kind: 'step', n: 2 } });
    const listed = await s.list();
    expect(listed.map((r) => [r.id, r.data])).toEqual([
      ['a', { kind: 'point' }],
      ['c', null],
      ['b', { kind: 'step', n: 2 }],
    ]);
    const blob = listed[0]!.blob!;
    expect(blob.type).toBe('image/jpeg');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    await s.remove('c');
    // Removing an id that was never stored must resolve, not throw.
    await s.remove('absent');
    expect((await s.list()).map((r) => r.id)).toEqual(['a', 'b']);
    // a record written without its picture has none
    await s.put({ id: 'a', seq: 10, data: { kind: 'point' } });
    expect((await s.list())[0]!.blob).toBeUndefined();
  });

  it('outlives the object that wrote it', async () => {
    // Both browser stores must share this factory, as a new one would start with no databases; the
    // native stores share prefs instead.
    const idb = new IDBFactory();
    const first = _name.startsWith('browser') ? createBrowserOutbox('t', idb) : make();
    await first.put({ id: 'k', seq: 1, data: { kind: 'step' } });
    const second = _name.startsWith('browser') ? createBrowserOutbox('t', idb) : make();
    expect((await second.list()).map((r) => r.id)).toEqual(['k']);
  });
});
