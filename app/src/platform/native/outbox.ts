import { Preferences } from '@capacitor/preferences';
import type { QueueRecord, QueueStoreService } from '../types';

const PREFIX = 'lumora.outbox.';

interface Stored {
  id: string;
  seq: number;
  data: unknown;
  blob?: { type: string; base64: string };
}

async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(b: { type: string; base64: string }): Blob {
  const text = atob(b.base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: b.type });
}

/**
 * The queue's records in the app's own storage (SharedPreferences / UserDefaults), which the system
 * does not clear as it may a web view's: one entry a record, a picture as base64.
 */
export function createNativeOutbox(): QueueStoreService {
  return {
    async list() {
      const { keys } = await Preferences.keys();
      const records: QueueRecord[] = [];
      for (const key of keys.filter((k) => k.startsWith(PREFIX))) {
        const { value } = await Preferences.get({ key });
        if (!value) continue;
        try {
          const s = JSON.parse(value) as Stored;
          records.push({ id: s.id, seq: s.seq, data: s.data, ...(s.blob ? { blob: fromBase64(s.blob) } : {}) });
        } catch (err) {
          // one unreadable entry must not stop the others from being sent
          console.error('queue entry unreadable', key, err instanceof Error ? err.message : '');
        }
      }
      return records.sort((a, b) => a.seq - b.seq);
    },
    async put(record) {
      const stored: Stored = { id: record.id, seq: record.seq, data: record.data };
      if (record.blob) stored.blob = { type: record.blob.type, base64: await toBase64(record.blob) };
      await Preferences.set({ key: PREFIX + record.id, value: JSON.stringify(stored) });
    },
    remove: (id) => Preferences.remove({ key: PREFIX + id }),
  };
}
