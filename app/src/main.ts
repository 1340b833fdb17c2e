import { createApp } from 'vue';
import { createPinia } from 'pinia';
// The message toast is the one function call of the control set every launch may need. The others
// (dialogs, notifications, picture preview) import their styles where they are called.
import 'vant/es/toast/style';
import App from './App.vue';
import { $request } from './api/request';
import { $interactive } from './api/interactive';
import { $common } from './common/common';
import { bus } from './bus';
import { startFirstPages, startListFix } from './common/list-load';
import { platform } from './platform';
import { nativeShell } from './platform/native-shell';
import { preloadServices } from './platform/lazy-services';
import { installBackNavigation } from './platform/back-navigation';
import { pageStack } from './platform/navigator';
import { pages } from './pages';
import { firstPage, openFirstPage, WORKBENCH_PAGE } from './shell/app';
import { registerServiceWorker } from './shell/service-worker';
import { BAR_COLOURS, theme } from './shell/theme';
import { preloadWidgets, registerWidgets } from './shell/widgets';
import { onlyMutations } from './store';

// The shell builds the page stack's knowledge of the app: the kit itself knows no screen.
pageStack.useCatalogue(pages);

// In the phone shell the native services (and the session token from secure storage) are in place
// before anything reads storage; the browser starts at once.
function start(): void {
  // colours first, so the first screen does not flash light on a dark phone
  theme(platform.storage, (t) => platform.device.setBars(t === 'dark', BAR_COLOURS[t]));
  const app = createApp(App);
  const pinia = createPinia();
  pinia.use(onlyMutations);
  app.use(pinia);

  // The date library comes with the workbench's widgets, not with the login screen: no screen before
  // the workbench reads the global, and the workbench waits for those widgets anyway.
  const installDayjs = () =>
    import('dayjs').then(
      (m) => void (app.config.globalProperties.$dayjs = m.default),
      (err: unknown) => console.error('date library failed to load', err),
    );

  // The first page is known from the stored session: its files start loading now, beside the profile
  // and configuration calls that the application object sends when it mounts.
  const first = firstPage();
  if (first === WORKBENCH_PAGE) {
    void Promise.all([preloadWidgets(), preloadServices(), installDayjs()]);
    startListFix();
  }
  void openFirstPage(first);

  app.config.globalProperties.$request = $request;
  app.config.globalProperties.$interactive = $interactive;
  app.config.globalProperties.$common = $common;
  app.config.globalProperties.$bus = bus;
  app.config.globalProperties.$platform = platform;
  registerWidgets(app);

  installBackNavigation(pageStack);
  // The application object mounts (and launches) in a task of its own: the evaluation of the launch's
  // modules above is one long task already, and both in one would block input for longer. Once the
  // launch has put the site into the session record, the workbench's first pages are asked for while
  // its files still load.
  setTimeout(() => {
    app.mount('#app');
    if (first === WORKBENCH_PAGE) startFirstPages();
  }, 0);

  // Signed out: what the workbench needs is fetched while the rider signs in.
  if (first !== WORKBENCH_PAGE) window.addEventListener('load', () => setTimeout(() => void Promise.all([preloadWidgets(), preloadServices(), installDayjs()]), 1000), { once: true });
}

if (nativeShell)
  void nativeShell.then(
    (shell) => {
      start();
      shell.installNativeBackKey(pageStack);
    },
    (err: unknown) => {
      console.error('native services failed to start', err);
      start();
    },
  );
else {
  start();
  registerServiceWorker();
}
