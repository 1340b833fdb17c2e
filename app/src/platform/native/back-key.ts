import { App } from '@capacitor/app';
import type { PageNavigator } from '../navigator';

/**
 * The hardware back key: one page back (or the layer on top closed) through the history guard of
 * back-navigation; on the only page, the app is left where that page says the back key leaves it.
 */
export function installNativeBackKey(nav: PageNavigator, win: Window = window): () => void {
  const handle = App.addListener('backButton', () => {
    const state = win.history.state as { lumora?: string } | null;
    const layerOnTop = state?.lumora !== 'guard' && state?.lumora !== 'base';
    if (layerOnTop || nav.stack.length > 1) win.history.back();
    else if (nav.current()?.def.backLeavesApp) void App.exitApp();
  });
  return () => void handle.then((h) => h.remove());
}
