import { defineAsyncComponent, type App, type Component } from 'vue';
import type { widgets } from '@/components';
import CustomEmpty from '@/components/CustomEmpty/CustomEmpty.vue';
import MyIcon from '@/components/MyIcon/MyIcon.vue';
import MyLine from '@/components/MyLine/MyLine.vue';
import StatusBar from '@/components/StatusBar/StatusBar.vue';
import myButton from '@/components/myButton/myButton.vue';
import '@/static/iconfont/iconfont.css';

// The app-wide widgets as the running app registers them. The paged lists (with their pull-refresh
// and list controls), the tab swiper and the title bar are left out of the start-up files: the login
// screen has none of them (its tabs are a plain variant of its own). They load with the first page
// that shows one, or earlier through preloadWidgets().
const PullList = defineAsyncComponent(() => import('@/components/PullList/PullList.vue'));
const PullScroll = defineAsyncComponent(() => import('@/components/PullList/PullScroll.vue'));
const MyNavBar = defineAsyncComponent(() => import('@/components/MyNavBar/MyNavBar.vue'));
const CustomTabsSwiper = defineAsyncComponent(() => import('@/components/CustomTabsSwiper/CustomTabsSwiper.vue'));
const TabStrip = defineAsyncComponent(() => import('@/components/CustomTabsSwiper/TabStrip.vue'));

/** Every name of the widget table of components/, so that none is forgotten here. */
const appWidgets: { [K in keyof typeof widgets]: Component } = {
  myButton,
  MyNavBar,
  CustomEmpty,
  MyIcon,
  MyLine,
  CustomTabsSwiper,
  CustomTabs: TabStrip,
  PullList,
  PullScroll,
  StatusBar,
};

export function registerWidgets(app: App): void {
  for (const [name, component] of Object.entries(appWidgets)) app.component(name, component);
}

type AsyncWrapper = Component & { __asyncLoader?: () => Promise<unknown> };

/**
 * Loads the widgets left out of the start-up files now. Once loaded, their wrappers render them in
 * the same pass as the page, so a page that shows one draws it with its first frame.
 */
export function preloadWidgets(): Promise<void> {
  return Promise.all([PullList, PullScroll, MyNavBar, CustomTabsSwiper, TabStrip].map((w) => (w as AsyncWrapper).__asyncLoader?.())).then(
    () => undefined,
    (err) => console.error('widgets failed to load', err),
  );
}
