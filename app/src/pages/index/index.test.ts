/*
 * Mounts the whole workbench page over a real store, while requests, toasts, the loading
 * indicator, distance measuring and navigation are spies. mountWorkbench fills the store, then
 * mounts the page with a page entry whose show hooks land in `shows`, which a test runs to imitate
 * the page being shown. Requests are answered from `replies` by url, so a test sets its reply
 * before the action that sends it. The mounted wrapper, the hooks and the recorded bus events are
 * module variables renewed around each test, and the helpers read whatever they hold at that
 * moment.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Popup } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '@lumora/contract';
import { bus } from '@/bus';
import { registerWidgets } from '@/shell/widgets';
import CustomTabsSwiper from '@/components/CustomTabsSwiper/CustomTabsSwiper.vue';
import { platform } from '@/platform';
import { PAGE_ENTRY, type PageEntry } from '@/platform/navigator';
import { useStore } from '@/store';
import { CARD_TITLE } from '@/common/order-card';
import Workbench from './index.vue';
import PopupOne from './components/popup/PopupOne.vue';

/**
 * The spies below are created through vi.hoisted because the mock factories that refer to them run
 * before the ordinary statements of the module.
 */
const request = vi.hoisted(() => vi.fn());
const toast = vi.hoisted(() => vi.fn());
const loading = vi.hoisted(() => ({ show: vi.fn(), hide: vi.fn() }));
const distance = vi.hoisted(() => vi.fn());
const navigate = vi.hoisted(() => vi.fn());

vi.mock('@/api/request', () => ({ $request: request }));
// The original module is spread first, so just the toast and the two loading functions are
// replaced and the other exports keep working.
vi.mock('@/api/interactive', async (orig) => ({
  ...(await orig<object>()),
  ShowToast: toast,
  showLoading: loading.show,
  hideLoading: loading.hide,
}));
vi.mock('@/common/common', async (orig) => ({ ...(await orig<object>()), DistanceCalc: distance }));
vi.mock('@/platform/navigator', async (orig) => ({ ...(await orig<object>()), navigateTo: navigate }));
vi.mock('@/components/myButton/clickGuard', () => ({ passClickGuard: () => true }));

type Reply = { code: number; msg: string; data?: unknown };
let replies: Record<string, Reply>;
/** What went to the url; an order step carries the key made for it, one per tap (checked, then left out). */
const sent = (url: string) =>
  request.mock.calls
    .filter(([o]) => o.url === url)
    .map(([o]) => {
      // The key is made at run time and cannot be matched by a fixed expected body, so its shape
      // is checked here and it is then removed. Transfers and other urls are returned untouched,
      // with no key demanded.
      if (url !== '/rider-order/operate-order' || (o.data as { type?: string }).type === 'transfer') return o.data;
      const { requestId, ...rest } = o.data as { requestId?: unknown };
      expect(requestId).toMatch(/^[0-9A-Za-z_-]{8,64}$/);
      return rest;
    });

/**
 * Holds just the fields these tests need, hence the cast. The state can be a number or a string,
 * as both forms are used in the cases below.
 */
const order = (state: number | string, id = 9): Order =>
  ({ id, state, startLat: 30.58, startLng: 114.31, startTel: '02788886666', endTel: '13812345678' }) as Order;

let wrapper: VueWrapper | null = null;
let shows: Set<() => void>;
let events: Array<number | undefined>;
let stopListening: () => void;

interface WorkbenchApi {
  openRobOrder(p: { obj: Order; title: string }): void;
  confirmRobOrder(): Promise<void>;
  config: { icon: string; title: string; topBtnText: string; topBtnBgColor: string };
  locShow: boolean;
  downShow: boolean;
}

/**
 * The default rider has state 2, which passes the verification gate, and isWork '1', which means
 * on duty.
 */
function mountWorkbench(rider: Record<string, unknown> = { state: 2, isWork: '1' }) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useStore();
  // The store is filled before mounting, so the page and its panels already find the profile, the
  // 1000 m arrival limit and a position when they are created.
  store.setUserInfo(rider);
  store.getConfigInfo({ arrivalDistanceLimit: 1000, pickUpType: 0, serviceType: 0, condition: ['2'] });
  store.getAddressInfo({ address: '武汉', city: '武汉市', lat: 30.58, lng: 114.31 });
  // A new set for each mount keeps the hooks of an earlier page from being run again. It is the
  // one hook set the tests hold on to.
  shows = new Set();
  const entry = { hooks: { load: new Set(), show: shows, hide: new Set(), unload: new Set(), pageScroll: new Set(), reachBottom: new Set() } };
  wrapper = mount(Workbench, {
    attachTo: document.body,
    global: { plugins: [pinia, { install: registerWidgets }], provide: { [PAGE_ENTRY as symbol]: entry as unknown as PageEntry } },
  });
  return { wrapper, vm: wrapper.vm as unknown as WorkbenchApi, store };
}

/**
 * Reads the swiper's own index, which shows where a confirmed step moved the list. It needs a
 * mounted page, because wrapper is null between tests.
 */
const tabShown = () => (wrapper!.findComponent(CustomTabsSwiper).vm as unknown as { swiperCurrent: number }).swiperCurrent;

beforeEach(() => {
  // Starts without values persisted by an earlier test, such as the flag that hides the location
  // banner.
  localStorage.clear();
  request.mockReset();
  toast.mockReset().mockResolvedValue(undefined);
  loading.show.mockReset();
  loading.hide.mockReset();
  // After the reset the spy returns undefined, and openRobOrder calls then() on the result, so a
  // test that opens an order in state 2 must give it a promise first.
  distance.mockReset();
  navigate.mockReset();
  replies = {};
  // The reply is looked up when a request is made, not when the page is mounted. A url without an
  // entry gets a success with an empty list, which lets the page's own loads finish without every
  // test naming them.
  request.mockImplementation(async (o: { url: string }) => replies[o.url] ?? { code: 1, msg: '', data: [] });
  events = [];
  // Records the page number of each refresh event. The bus outlives a test, so the listener is
  // removed in afterEach; a leftover one would push into the current array too and break the exact
  // comparisons.
  stopListening = bus.on('RefreshOrderlist', (page) => events.push(page));
});

afterEach(() => {
  stopListening();
  // The page is attached to document.body and some tests search the whole document, so a page left
  // mounted could make a closed popup look open.
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
});

describe('confirming a step on the card', () => {
  // Columns are the order state, the url, the extra body fields, the success toast and the tab
  // shown afterwards. A grab moves to tab 1 and a pickup to tab 2; arrival and delivery stay on
  // tab 0.
  it.each([
    [1, '/rider-order/receipt-order', {}, '抢单成功！', 1],
    ['2', '/rider-order/operate-order', { type: 'take' }, '到店成功！', 0],
    ['3', '/rider-order/operate-order', { type: 'pick' }, '取货成功！', 2],
    [4, '/rider-order/operate-order', { type: 'complete' }, '配送成功！', 0],
  ])('state %o sends %s %o and shows %s', async (state, url, extra, text, tab) => {
    // Matters for state '2' alone, the one that measures before the card opens: 10 m is within the
    // limit of 1000, so the ordinary card appears.
    distance.mockResolvedValue('10.00');
    const { vm } = mountWorkbench();
    vm.openRobOrder({ obj: order(state), title: CARD_TITLE });
    await flushPromises();
    // Drops refreshes caused by mounting and opening, so the ones checked below come from the
    // confirmation.
    events.length = 0;
    await vm.confirmRobOrder();
    await flushPromises();
    expect(sent(url)).toEqual([{ orderId: 9, lat: 30.58, lng: 114.31, ...extra }]);
    expect(events).toContain(1);
    expect(toast).toHaveBeenCalledWith({ title: text });
    expect(loading.show).toHaveBeenCalledWith('加载中...');
    expect(loading.hide).toHaveBeenCalledTimes(1);
    // the loading indicator goes only after the result toast
    expect(loading.hide.mock.invocationCallOrder[0]).toBeGreaterThan(toast.mock.invocationCallOrder[0]);
    expect(tabShown()).toBe(tab);
  });

  it('a refused grab shows the server message with wait and moves nowhere', async () => {
    // Code 0 takes the failure branch: the server's message is the toast, the loading indicator is
    // hidden, and neither a refresh nor a tab change follows.
    replies['/rider-order/receipt-order'] = { code: 0, msg: '该订单已被抢' };
    const { vm } = mountWorkbench();
    vm.openRobOrder({ obj: order(1), title: CARD_TITLE });
    events.length = 0;
    await vm.confirmRobOrder();
    expect(toast).toHaveBeenCalledWith({ title: '该订单已被抢' });
    expect(loading.hide).toHaveBeenCalledTimes(1);
    expect(events).toEqual([]);
    expect(tabShown()).toBe(0);
  });

  it('leaves out the position while none has been located', async () => {
    const { vm, store } = mountWorkbench();
    // This address has no coordinates. Number(undefined) is NaN, so position() returns an empty
    // object and the body is just the order id 5.
    store.getAddressInfo({ city: '成都' });
    vm.openRobOrder({ obj: order(1, 5), title: CARD_TITLE });
    await vm.confirmRobOrder();
    expect(sent('/rider-order/receipt-order')).toEqual([{ orderId: 5 }]);
  });

  it('does nothing before an order was handed to the card', async () => {
    const { vm } = mountWorkbench();
    await vm.confirmRobOrder();
    // The page may send requests of its own, so only urls under /rider-order/ count here.
    expect(request.mock.calls.filter(([o]) => o.url.startsWith('/rider-order/'))).toEqual([]);
    expect(loading.show).not.toHaveBeenCalled();
  });
});

describe('opening the card', () => {
  // Measured against the 1000 m limit from mountWorkbench: 2500.00 exceeds it, giving the forced
  // arrival with 2.50km in the text, while 800.00 is within it and gives the plain question.
  it.each([
    ['2500.00', '强制到店', '#fa4000', '系统检测到你离商家2.50km,超出取货范围，确认强制到店操作吗？'],
    ['800.00', '确认到店', '#48B36B', '确认到店！'],
  ])('an arrival %s m away reads %s', async (metres, btn, color, title) => {
    distance.mockResolvedValue(metres);
    const { vm, wrapper } = mountWorkbench();
    vm.openRobOrder({ obj: order(2), title: CARD_TITLE });
    await flushPromises();
    // The destination is the order's start point, the store, and the rider's own position is not
    // passed in.
    expect(distance).toHaveBeenCalledWith({ endLng: 114.31, endLat: 30.58 });
    expect(vm.config).toMatchObject({ topBtnText: btn, topBtnBgColor: color, title, icon: '../../static/icon/ddcg.png' });
    expect(wrapper.find('[data-test="custom-modal"]').text()).toContain(title);
  });

  it('stays closed while the distance cannot be measured', async () => {
    // A promise that never settles keeps openRobOrder waiting, so its callback that opens the card
    // never runs.
    distance.mockReturnValue(new Promise(() => {}));
    const { vm } = mountWorkbench();
    vm.openRobOrder({ obj: order(2), title: CARD_TITLE });
    await flushPromises();
    expect(document.querySelector('[data-test="custom-modal"]')).toBeNull();
  });
});

describe('showing the workbench', () => {
  it('a rider under review gets the waiting toast, then the qualification panel', async () => {
    // State 1 fails the verification gate, and isWork '2' means off duty, which is why the button
    // for going online is expected below.
    const { wrapper } = mountWorkbench({ state: 1, isWork: '2' });
    // The test takes the navigator's part here and runs the show hooks the page has registered.
    shows.forEach((fn) => fn());
    await flushPromises();
    expect(toast).toHaveBeenCalledWith({ title: '请先进行实名认证！' });
    expect((wrapper.findComponent(PopupOne).vm as unknown as { show: boolean }).show).toBe(true);
    // the first show leaves the loading to the panels, which load page 1 as they are created
    expect(events).toEqual([]);
    expect(sent('/config/notice')).toEqual([{ type: 1 }]);
    expect(request.mock.calls.some(([o]) => o.url === '/config/advert-list')).toBe(true);
    expect(wrapper.find('[data-test="qualify-button"]').exists()).toBe(true);
    expect(wrapper.find('[data-test="go-online"]').exists()).toBe(true);
  });

  it('coming back reloads every panel and closes the drawer first', async () => {
    const { wrapper } = mountWorkbench();
    // This first run counts as the page's initial show; the second one below is the return to it.
    shows.forEach((fn) => fn());
    await flushPromises();
    await wrapper.find('[data-test="menu"]').trigger('click');
    await flushPromises();
    expect(document.querySelector('[data-test="pop-page"]')).not.toBeNull();
    // findComponent returns the first Popup in the tree, which has to stay the drawer for the two
    // checks on its show prop to mean anything.
    const drawer = wrapper.findComponent(Popup);
    expect(drawer.props('show')).toBe(true);
    shows.forEach((fn) => fn());
    await flushPromises();
    // Exactly one event proves both halves: the first show emitted nothing and the return emitted
    // a single refresh for page 1.
    expect(events).toEqual([1]);
    expect(drawer.props('show')).toBe(false);
  });

  it('hides the location banner once location was allowed, and the floating button for an approved rider', async () => {
    // A stored false is the sign that location was allowed. A missing value leaves the banner up,
    // as the refusal test further down shows.
    platform.storage.setSync('isLocation', false);
    const { wrapper } = mountWorkbench();
    shows.forEach((fn) => fn());
    await flushPromises();
    expect(toast).not.toHaveBeenCalled();
    expect(wrapper.find('[data-test="loc-banner"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="qualify-button"]').exists()).toBe(false);
    expect(wrapper.text()).toContain('刷新列表');
  });

  it('opens a notice after saving it under "content"', async () => {
    const notice = { id: 3, title: '春节配送安排', body: '<p>正常配送</p>', createdAt: '2024-02-01 10:00:00' };
    replies['/config/notice'] = { code: 1, msg: '', data: [notice] };
    const { wrapper } = mountWorkbench();
    shows.forEach((fn) => fn());
    await flushPromises();
    await wrapper.find('.workbench__notice .van-swipe-item').trigger('click');
    await flushPromises();
    // The url carries no notice id; the complete notice travels through storage instead.
    expect(platform.storage.getSync('content')).toEqual(notice);
    expect(navigate).toHaveBeenCalledWith('/pages/agreeRule/notice-info');
  });
});

describe('location consent', () => {
  it('granted: hides the banner, stores false, locates and reports the coordinate', async () => {
    vi.spyOn(platform.permissions, 'request').mockResolvedValue(true);
    vi.spyOn(platform.location, 'getLocation').mockResolvedValue({
      errMsg: 'getLocation:ok',
      latitude: 30.6,
      longitude: 114.32,
      address: { province: '湖北省', city: '武汉市', district: '江汉区', street: '解放大道', poiName: '王家墩' },
    });
    const { wrapper, store } = mountWorkbench();
    store.setAccount({ userId: 7 });
    events.length = 0;
    await wrapper.find('[data-test="loc-banner"] button').trigger('click');
    await flushPromises();
    expect(platform.permissions.request).toHaveBeenCalledWith({
      permission: 'ACCESS_FINE_LOCATION',
      title: '位置权限申请说明',
      content: '便于您使用该功能，骑手快速定位进行接单、抢单等场景中使用',
    });
    expect(platform.storage.getSync('isLocation')).toBe(false);
    expect(wrapper.find('[data-test="loc-banner"]').exists()).toBe(false);
    expect(sent('/login/modify-coordinate')).toEqual([{ type: 'coordinate', lat: 30.6, lng: 114.32 }]);
    // The address is province, city, district, street and place name joined without separators.
    // The city is also kept on its own, and latitude and longitude become lat and lng.
    expect(store.address).toEqual({ address: '湖北省武汉市江汉区解放大道王家墩', city: '武汉市', lat: 30.6, lng: 114.32 });
    expect(events).toContain(1);
  });

  it('refused: the banner stays and nothing is stored', async () => {
    vi.spyOn(platform.permissions, 'request').mockResolvedValue(false);
    const { wrapper } = mountWorkbench();
    await wrapper.find('[data-test="loc-banner"] button').trigger('click');
    await flushPromises();
    // Undefined, not false: a refusal must leave no value behind, because false would hide the
    // banner.
    expect(platform.storage.getSync('isLocation')).toBeUndefined();
    expect(wrapper.find('[data-test="loc-banner"]').exists()).toBe(true);
  });
});

describe('duty switch', () => {
  // A success closes the drop-down, while a refusal leaves it open and shows the server's message.
  it.each([
    [{ code: 1, msg: '' }, false, '已成功离线！'],
    [{ code: 0, msg: '有未完成订单，不能离线' }, true, '有未完成订单，不能离线'],
  ])('from the drop-down: %o → open afterwards %s', async (reply, stillOpen, text) => {
    replies['/login/change-work'] = reply;
    const { wrapper, vm } = mountWorkbench();
    await wrapper.find('[data-test="duty-title"]').trigger('click');
    expect(vm.downShow).toBe(true);
    const rows = wrapper.findAll('.workbench__drop-row');
    // The second row is the one for going off duty, which is sent as isWork 2.
    await rows[1].trigger('click');
    await flushPromises();
    expect(sent('/login/change-work')).toEqual([{ isWork: 2 }]);
    // The second argument false is part of the expected call; the card's toasts after a server
    // answer are called without it.
    expect(toast).toHaveBeenCalledWith({ title: text }, false);
    expect(vm.downShow).toBe(stillOpen);
  });

  it('an unapproved rider gets the toast and no drop-down', async () => {
    const { wrapper, vm } = mountWorkbench({ state: 0, isWork: '2' });
    await wrapper.find('[data-test="duty-title"]').trigger('click');
    // Both ways in are tried, the title and the online button. Each checks the rider's state
    // before doing anything else visible, so neither opens the drop-down nor sends a request.
    await wrapper.find('[data-test="go-online"]').trigger('click');
    await flushPromises();
    expect(vm.downShow).toBe(false);
    expect(toast).toHaveBeenCalledWith({ title: '请先进行实名认证！' }, false);
    expect(sent('/login/change-work')).toEqual([]);
  });
});
