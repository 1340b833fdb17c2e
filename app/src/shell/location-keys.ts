import { platform } from '@/platform';

// "RunKey2" is written on every successful fix, but only while it was unset when the app started.
// Apart from the loop (location.ts), which loads only once it starts: the note is taken at launch.
let runKey2UnsetAtStart = false;

/** Called once at launch, before any fix can arrive. */
export function noteLocationKeysAtStart(): void {
  runKey2UnsetAtStart = platform.storage.getSync('RunKey2') === undefined;
}

/** Every successful position fix reports here. */
export function markLocated(): void {
  if (runKey2UnsetAtStart) platform.storage.setSync('RunKey2', true);
}
