
/** The page catalogue: every route of the app with its title, window style and sub-package. */

import type { OpenAnimation, PageDef, SubWindow } from './platform/page-def';

export type { OpenAnimation, PageDef, PageModule, SubWindow, WindowStyle } from './platform/page-def';

import { subPackages, type SubPackage } from './subpackages';

/**
 * The import above is still needed although both names are passed on here: an `export … from`
 * alone would not bring `SubPackage` into scope, and the type of `preloadRule` below uses it. Code
 * that reads the catalogue can so take the package list from the same module as the routes.
 */
export { subPackages, type SubPackage };

/**
 * `versionName` and `versionCode` carry the same digits, 1.6.4 and 164, but nothing derives one
 * from the other, so a new release has to change both by hand. `as const` gives the fields
 * literal, readonly types; it is a compile-time rule and does not freeze the object at run time.
 */
export const appInfo = { name: 'Lumora骑手', versionName: '1.6.4', versionCode: 164 } as const;

/**
 * Has to equal the `route` of a row in `pages` letter for letter, including the leading slash. It
 * is a plain string, so the compiler does not notice when the row is renamed and this is not. The
 * row it names now is the login screen, the one marked `backLeavesApp`.
 */
export const entryPage = '/pages/login/login';

/**
 * Values for the whole app, beside which each row of `pages` states its own `title` and `style`.
 * The web view row has an empty title, so a reader that merges the two must choose its operator
 * with care: `||` would turn that empty text into 'Today', while `??` would keep it. `statusBar`
 * is a nested object: spreading an override such as `{ statusBar: { textStyle: 'light' } }` over
 * this one replaces the whole group and loses `immersive` and `background`. White is written out
 * three times, so a new bar colour means changing each of them, along with the dark text that has
 * to stay legible on it.
 */
export const windowDefaults = {
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#FFFFFF',
  navigationBarTitleText: 'Today',
  backgroundColor: '#FFFFFF',
  backButtonBold: true,
  backButtonSize: 22,
  darkMode: false,
  statusBar: { immersive: true, textStyle: 'dark', background: '#FFFFFF' },
  /** a swipe from the left edge closes the page */
  edgeSwipeBack: true,
  /** the launch screen waits for the app to close it */
  splashAutoClose: false,
} as const;

/**
 * Requests and uploads have an entry each, so one limit can be changed without the other although
 * they are equal now. Because of `as const` the type of each is the literal 50000, not `number`; a
 * variable meant to hold another limit needs its own wider type.
 */
export const networkTimeout = { request: 50000, uploadFile: 50000 } as const;

/**
 * `as const` keeps the three names as a readonly tuple of literals, so that `(typeof
 * systemPermissions)[number]` is the union of exactly these names. Without it the type would widen
 * to `string[]` and a misspelt permission would pass the compiler.
 */
export const systemPermissions = ['location', 'maps', 'camera'] as const;

/** Opening a page of the key preloads the listed packages, on any network. */
export const preloadRule: Readonly<Record<string, { network: 'all'; packages: readonly SubPackage[] }>> = {
  '/pagesA/rankingList/rankingList': { network: 'all', packages: ['pagesA'] },
  '/pagesB/activitCenter/activitCenter': { network: 'all', packages: ['pagesB'] },
  '/pagesB/activitCenter/active-details-firstOrder': { network: 'all', packages: ['pagesB'] },
  '/pagesB/activitCenter/active-details-punching': { network: 'all', packages: ['pagesB'] },
  '/pagesB/pullNew/pullNew': { network: 'all', packages: ['pagesB'] },
  '/pagesB/pullNew/active-rule': { network: 'all', packages: ['pagesB'] },
  '/pagesB/appeal/appeal': { network: 'all', packages: ['pagesB'] },
};

/**
 * Used by the agreement page alone, which rises from the bottom edge over the page that opened it.
 * The `OpenAnimation` annotation checks the object here, at its definition, and not first in the
 * row that uses it.
 */
const slideInBottom: OpenAnimation = { type: 'slide-in-bottom', duration: 300 };
/**
 * One object shared by reference among the five register and password rows, so that these steps
 * open alike. A change to it reaches all of them; a page that needs another pace should get an
 * object of its own. Rows without an `animation` leave the choice to the code that opens the page.
 */
const zoomFade: OpenAnimation = { type: 'zoom-fade-out', duration: 100 };

/** The screen of a feature still to come: its title and nothing else. */
const titleOnly = () => import('./shell/TitleOnlyPage.vue');

/**
 * The ids are how a window is addressed: the tests of the order details screen look for `popID` in
 * the markup, so an id has to be renamed there as well. `content` is a path without leading slash
 * or file ending, unlike a `route`, and being plain text it is not checked against the files as an
 * `import()` is. A width may be a share of the screen ('100%') or a number; the sheet at the
 * bottom spans the full width while the centred ones are 600 wide.
 */
export const orderDetailsSubWindows: readonly SubWindow[] = [
  { id: 'popID', content: 'pages/detailsPage/popup', placement: 'bottom', width: '100%', height: 1000 },
  { id: 'modalID', content: 'pages/detailsPage/modal', placement: 'center', width: 600, height: 340 },
  { id: 'tothestore', content: 'pages/detailsPage/toTheStore', placement: 'center', width: 600, height: 846 },
];

/**
 * The route, not the title, identifies a row: '订单统计' and '拉新有奖' each stand on two rows. Each
 * `component` is a function, so a page's module loads only when it is called, and building this
 * list loads none. The import paths are literals because the bundler has to see them to split the
 * code; they can't be derived from the route, since `/components/my-map` loads from
 * `./pages/my-map/`. Where `subPackage` is given, it is the start of the route without its slash,
 * so moving a page to another package changes both. Spelling and case of a route count, as in
 * `forget-passWord`.
 */
export const pages: readonly PageDef[] = [
  { route: '/pages/login/login', title: '登录', style: 'custom', backLeavesApp: true, component: () => import('./pages/login/login.vue') },
  { route: '/pages/setting/setting', title: '设置', style: 'default', component: () => import('./pages/setting/setting.vue') },
  { route: '/pages/setting/aboutWe', title: '关于我们', style: 'default', component: () => import('./pages/setting/aboutWe.vue') },
  { route: '/pages/setting/account-set', title: '账号与安全', style: 'default', component: () => import('./pages/setting/account-set.vue') },
  { route: '/pages/setting/new-phone', title: '设置新手机号', style: 'default', component: () => import('./pages/setting/new-phone.vue') },
  { route: '/components/my-map', title: '地图', style: 'custom', native: true, component: () => import('./pages/my-map/my-map.vue') },
  { route: '/components/Custom-photo-taking', title: '拍照', style: 'custom', native: true, component: () => import('./pages/Custom-photo-taking/Custom-photo-taking.vue') },
  { route: '/pages/detailsPage/orderDetails', title: '订单详情', style: 'default', subWindows: orderDetailsSubWindows, component: () => import('./pages/detailsPage/orderDetails.vue') },
  { route: '/pages/detailsPage/probleam', title: '遇到的问题', style: 'default', component: () => import('./pages/detailsPage/probleam.vue') },
  { route: '/pages/agreeRule/agreeRule', title: '协议与规则说明', style: 'default', component: () => import('./pages/agreeRule/agreeRule.vue') },
  { route: '/pages/agreeRule/agreeRule-info', title: '协议详情', style: 'default', component: titleOnly },
  { route: '/pages/agreeRule/notice-info', title: '公告详情', style: 'default', component: () => import('./pages/agreeRule/notice-info.vue') },
  { route: '/pages/agreeRule/news-notice', title: '消息通知', style: 'default', component: () => import('./pages/agreeRule/news-notice.vue') },
  { route: '/pages/login/agreement', title: '协议', style: 'default', animation: slideInBottom, component: () => import('./pages/login/agreement.vue') },
  { route: '/pages/login/perfectInfo', title: '完善信息', style: 'default', component: () => import('./pages/login/perfectInfo.vue') },
  { route: '/pages/login/register', title: '注册账号', style: 'default', animation: zoomFade, component: () => import('./pages/login/register.vue') },
  { route: '/pages/login/register-code', title: '输入验证码', style: 'default', animation: zoomFade, component: () => import('./pages/login/register-code.vue') },
  { route: '/pages/login/modify-password', title: '忘记密码(3/3)', style: 'default', animation: zoomFade, component: () => import('./pages/login/modify-password.vue') },
  { route: '/pages/login/new-password', title: '设置密码', style: 'default', animation: zoomFade, component: () => import('./pages/login/new-password.vue') },
  { route: '/pages/login/forget-passWord', title: '身份验证（1/3）', style: 'default', animation: zoomFade, component: () => import('./pages/login/forget-passWord.vue') },
  { route: '/pages/webview/webview', title: '', style: 'default', component: () => import('./pages/webview/webview.vue') },
  { route: '/pages/accountCore/recharge', title: '充值', style: 'custom', subPackage: 'pages/accountCore', component: () => import('./pages/accountCore/recharge.vue') },
  { route: '/pages/accountCore/staticForm', title: '订单统计', style: 'custom', subPackage: 'pages/accountCore', component: () => import('./pages/accountCore/staticForm.vue') },
  { route: '/pages/accountCore/bondMoney', title: '保证金', style: 'custom', subPackage: 'pages/accountCore', component: () => import('./pages/accountCore/bondMoney.vue') },
  { route: '/pages/accountCore/detailed', title: '保证金充值', style: 'custom', subPackage: 'pages/accountCore', component: () => import('./pages/accountCore/detailed.vue') },
  { route: '/pages/accountCore/extract', title: '保证金提取', style: 'custom', subPackage: 'pages/accountCore', component: () => import('./pages/accountCore/extract.vue') },
  { route: '/pages/orderStatis/orderStatis', title: '订单统计', style: 'default', subPackage: 'pages/orderStatis', component: () => import('./pages/orderStatis/orderStatis.vue') },
  { route: '/pages/orderStatis/appointDay', title: '每日详情', style: 'custom', subPackage: 'pages/orderStatis', component: () => import('./pages/orderStatis/appointDay.vue') },
  { route: '/pages/authentication/answerOne', title: '认证答题', style: 'default', subPackage: 'pages/authentication', component: () => import('./pages/authentication/answerOne.vue') },
  { route: '/pages/authentication/upDataId', title: '上传身份证', style: 'default', subPackage: 'pages/authentication', component: () => import('./pages/authentication/upDataId.vue') },
  { route: '/pages/authentication/upDataOne', title: '实名认证第二页', style: 'custom', subPackage: 'pages/authentication', component: () => import('./pages/authentication/upDataOne.vue') },
  { route: '/pages/authentication/upDataTwo', title: '实名认证第三页', style: 'custom', subPackage: 'pages/authentication', component: titleOnly },
  { route: '/pages/authentication/ruleExplain', title: '实名认证第三页', style: 'custom', subPackage: 'pages/authentication', component: titleOnly },
  { route: '/pages/authentication/answer-page-one', title: '考试状态', style: 'default', subPackage: 'pages/authentication', component: () => import('./pages/authentication/answer-page-one.vue') },
  { route: '/pages/authentication/study', title: '学习题库', style: 'default', subPackage: 'pages/authentication', component: () => import('./pages/authentication/study.vue') },
  { route: '/pages/authentication/examination', title: '正在考试', style: 'default', subPackage: 'pages/authentication', component: () => import('./pages/authentication/examination.vue') },
  { route: '/pages/authentication/studyTrain', title: '线下培训报名', style: 'default', subPackage: 'pages/authentication', component: () => import('./pages/authentication/studyTrain.vue') },
  { route: '/pages/index/index', title: '首页', style: 'custom', subPackage: 'pages/index', component: () => import('./pages/index/index.vue') },
  { route: '/pages/myInfo/my-account', title: '我的账户', style: 'default', subPackage: 'pages/myInfo', component: () => import('./pages/myInfo/my-account.vue') },
  { route: '/pages/myInfo/withdrawalSet', title: '账户设置', style: 'default', subPackage: 'pages/myInfo', component: () => import('./pages/myInfo/withdrawalSet.vue') },
  { route: '/pages/myInfo/bill-details', title: '账单统计', style: 'custom', subPackage: 'pages/myInfo', component: () => import('./pages/myInfo/bill-details.vue') },
  { route: '/pages/myInfo/accountCore', title: '账单中心', style: 'custom', subPackage: 'pages/myInfo', component: () => import('./pages/myInfo/accountCore.vue') },
  { route: '/pages/persCenter/persCenter', title: '个人中心', style: 'custom', subPackage: 'pages/persCenter', component: () => import('./pages/persCenter/persCenter.vue') },
  { route: '/pages/persCenter/modify-information', title: '修改个人信息', style: 'default', subPackage: 'pages/persCenter', component: () => import('./pages/persCenter/modify-information.vue') },
  { route: '/pages/persCenter/urgent-peple', title: '紧急联系人', style: 'default', subPackage: 'pages/persCenter', component: () => import('./pages/persCenter/urgent-peple.vue') },
  { route: '/pages/persCenter/Up-health-cert', title: '健康证', style: 'custom', subPackage: 'pages/persCenter', component: () => import('./pages/persCenter/Up-health-cert.vue') },
  { route: '/pagesA/rankingList/rankingList', title: '骑士排行榜', style: 'default', subPackage: 'pagesA', component: () => import('./pagesA/rankingList/rankingList.vue') },
  { route: '/pagesB/activitCenter/activitCenter', title: '活动中心', style: 'default', subPackage: 'pagesB', component: () => import('./pagesB/activitCenter/activitCenter.vue') },
  { route: '/pagesB/activitCenter/active-details-firstOrder', title: '跑单奖励', style: 'default', subPackage: 'pagesB', component: () => import('./pagesB/activitCenter/active-details-firstOrder.vue') },
  { route: '/pagesB/activitCenter/active-details-punching', title: '首单详情', style: 'custom', subPackage: 'pagesB', component: () => import('./pagesB/activitCenter/active-details-punching.vue') },
  { route: '/pagesB/pullNew/pullNew', title: '拉新有奖', style: 'custom', subPackage: 'pagesB', component: () => import('./pagesB/pullNew/pullNew.vue') },
  { route: '/pagesB/pullNew/active-rule', title: '拉新有奖', style: 'custom', subPackage: 'pagesB', component: () => import('./pagesB/pullNew/active-rule.vue') },
  { route: '/pagesB/appeal/appeal', title: '扣罚申诉', style: 'custom', subPackage: 'pagesB', component: () => import('./pagesB/appeal/appeal.vue') },
];

