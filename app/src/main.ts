import { createApp } from 'vue';
import { createPinia } from 'pinia';
import dayjs from 'dayjs';
// Styles of the control set's function calls, which the component resolver cannot see.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/notify/style';
import 'vant/es/image-preview/style';
import App from './App.vue';
import { $request } from './api/request';
import { $interactive } from './api/interactive';
import { $common } from './common/common';
import { bus } from './bus';
import { platform } from './platform';
import { installBackNavigation } from './platform/back-navigation';
import { pageStack } from './platform/navigator';
import { entryPage } from './pages';
import { registerWidgets } from './components';
import { onlyMutations } from './store';

const app = createApp(App);
const pinia = createPinia();
pinia.use(onlyMutations);
app.use(pinia);

app.config.globalProperties.$request = $request;
app.config.globalProperties.$interactive = $interactive;
app.config.globalProperties.$common = $common;
app.config.globalProperties.$dayjs = dayjs;
app.config.globalProperties.$bus = bus;
app.config.globalProperties.$platform = platform;
registerWidgets(app);

installBackNavigation(pageStack);
app.mount('#app');
// The entry page is built first; start-up then relaunches on the right one.
void pageStack.reLaunch(entryPage);
