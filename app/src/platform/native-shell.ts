import { isNativeShell, platform } from '.';

// Kept out of the start-up file of the browser build: its import of the native kit would otherwise
// split shared modules out of the app's entry file.

export type NativeShell = typeof import('./native');

let installed: NativeShell | undefined;

/** In the shell: resolves with the native kit once its services have replaced the browser ones. */
export const nativeShell: Promise<NativeShell> | undefined = isNativeShell()
  ? import('./native').then(async (m) => {
      await m.installNativePlatform(platform);
      return (installed = m);
    })
  : undefined;

/** The native kit once installed (the app starts only then); undefined in a browser. */
export const nativeKit = (): NativeShell | undefined => installed;
