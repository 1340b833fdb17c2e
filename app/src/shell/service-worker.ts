/** Milliseconds after the page has loaded before the offline copy is fetched: the launch goes first. */
export const SW_REGISTER_DELAY = 3000;

/**
 * Registers the service worker of the web build (offline app shell, see vite.config.ts). Its first
 * install downloads every built file, so it waits until the launch's own files and calls are done.
 * Inside the phone app the files are on the phone already: no worker there.
 */
export function registerServiceWorker(win: Window = window, enabled = import.meta.env.PROD): void {
  const sw = win.navigator.serviceWorker;
  const native = 'Capacitor' in win;
  if (!enabled || !sw || native || !/^https?:$/.test(win.location.protocol)) return;
  const register = () =>
    win.setTimeout(() => {
      sw.register('./sw.js', { scope: './' }).catch((err: unknown) => console.warn('offline copy unavailable', err));
    }, SW_REGISTER_DELAY);
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
