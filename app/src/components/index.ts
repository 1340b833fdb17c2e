import type { App } from 'vue';
import CustomEmpty from './CustomEmpty/CustomEmpty.vue';
import CustomTabsSwiper from './CustomTabsSwiper/CustomTabsSwiper.vue';
import TabStrip from './CustomTabsSwiper/TabStrip.vue';
import MyIcon from './MyIcon/MyIcon.vue';
import MyLine from './MyLine/MyLine.vue';
import MyNavBar from './MyNavBar/MyNavBar.vue';
import PullList from './PullList/PullList.vue';
import PullScroll from './PullList/PullScroll.vue';
import StatusBar from './StatusBar/StatusBar.vue';
import myButton from './myButton/myButton.vue';
import '../static/iconfont/iconfont.css';

export { CustomEmpty, CustomTabsSwiper, MyIcon, MyLine, MyNavBar, PullList, PullScroll, StatusBar, TabStrip, myButton };
export { iconfont, glyphChar } from './MyIcon/iconfont';
// used by the activity screens only, so it is not registered app-wide
export { default as StepBar } from './StepBar/StepBar.vue';
export { rpx } from './units';

/** The app-wide widgets, by the names the screens use. */
export const widgets = {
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
} as const;

export function registerWidgets(app: App): void {
  for (const [name, component] of Object.entries(widgets)) app.component(name, component);
}

/** Paging list handle as screens hold it through a template ref. */
export interface PagingHandle {
  endSuccess(count: number, hasMore: boolean): void;
  /** nothing arrived, nothing more follows, what is shown stays (no empty notice under it) */
  endKept(): void;
  endErr(): void;
  /** the rider's pull-down: the refresh header opens */
  refresh(): void;
  /** page 1 loaded in place, the entries staying where they are */
  reload(): void;
}

/** Tab widget handle as screens hold it through a template ref. */
export interface TabsSwiperHandle {
  change(index: number): void;
}

declare module 'vue' {
  interface GlobalComponents {
    myButton: typeof myButton;
    MyNavBar: typeof MyNavBar;
    CustomEmpty: typeof CustomEmpty;
    MyIcon: typeof MyIcon;
    MyLine: typeof MyLine;
    CustomTabsSwiper: typeof CustomTabsSwiper;
    CustomTabs: typeof TabStrip;
    PullList: typeof PullList;
    PullScroll: typeof PullScroll;
    StatusBar: typeof StatusBar;
  }
}
