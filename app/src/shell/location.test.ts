import { beforeEach, expect, it } from 'vitest';
import { platform } from '@/platform';
import { markLocated, noteLocationKeysAtStart } from './location';

beforeEach(() => localStorage.clear());

it.each([
  ['unset at start: the fix writes it', undefined, true],
  ['already there at start: left as stored', false, false],
])('"RunKey2" %s', (_name, before, after) => {
  if (before !== undefined) platform.storage.setSync('RunKey2', before);
  noteLocationKeysAtStart();
  markLocated();
  expect(platform.storage.getSync('RunKey2')).toBe(after);
});
