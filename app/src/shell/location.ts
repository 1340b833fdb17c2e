import { platform } from '@/platform';

/**
 * The location loop and the new-order alert of the application object. `isOpenGps` is the only way to
 * start the loop; it runs on the bus events "RefreshAddressInfo" and "IsOpenGps".
 * Until the loop is built, starting it does nothing.
 */
export function isOpenGps(): void {}

// "RunKey2" is written on every successful fix, but only while it was unset when the app started.
let runKey2UnsetAtStart = false;

/** Called once at launch, before any fix can arrive. */
export function noteLocationKeysAtStart(): void {
  runKey2UnsetAtStart = platform.storage.getSync('RunKey2') === undefined;
}

/** Every successful position fix (workbench, location loop) reports here. */
export function markLocated(): void {
  if (runKey2UnsetAtStart) platform.storage.setSync('RunKey2', true);
}
