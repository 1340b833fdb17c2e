/*
 * Mounts the order list against a mocked request, toast and navigation, and checks when it asks
 * for orders, what position it sends and what its cards show and do. `mountLists` puts one or more
 * lists under a single host with a new pinia, and the cases then steer them through the stored
 * `isLocation`, the `getLocation` spy and the "RefreshOrderlist" event. The order of answers
 * matters in many cases, so promises are held back or timers faked to fix it. Launch loads and bus
 * listeners outlive a single component, which is why the set-up forgets the former and the
 * clean-up unmounts every list.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { Order } from '@lumora/contract';
import { bus } from '@/bus';
import { registerWidgets } from '@/shell/widgets';
import { platform } from '@/platform';
import { useStore } from '@/store';
import { forgetListLoads, startFirstPages, startListFix } from '@/common/list-load';
import OrderList from './order-list.vue';

/**
 * Hoisted, because the mock factories below run before ordinary constants of this module are
 * initialised.
 */
const request = vi.hoisted(() => vi.fn());
const toast = vi.hoisted(() => vi.fn());
const navigate = vi.hoisted(() => vi.fn());

vi.mock('@/api/request', () => ({ $request: request }));
vi.mock('@/api/interactive', async (orig) => ({ ...(await orig<object>()), ShowToast: toast }));
vi.mock('@/platform/navigator', async (orig) => ({ ...(await orig<object>()), navigateTo: navigate }));
// Each case taps freely; the shared 500 ms guard has tests of its own.
vi.mock('@/components/myButton/clickGuard', () => ({ passClickGuard: () => true }));

const FIX = { errMsg: 'getLocation:ok' as const, latitude: 30.6, longitude: 114.3 };

/**
 * A complete order in state 1, with `fields` spread last so that a case overrides just what it is
 * about. It is built at each call, so `createdAt` follows a faked clock.
 */
function order(id: number, fields: Partial<Order> = {}): Order {
  return {
    id,
    state: 1,
    createdAt: Math.floor(Date.now() / 1000),
    arrivalMinute: '20',
    deliveryMinute: '30',
    revenue: '6.50',
    storeName: '好邻居便利店',
    startAddress: '武汉市江汉区',
    startDetail: '解放大道 688 号',
    startTel: '02788886666',
    startLat: 30.58,
    startLng: 114.31,
    endAddress: '武汉市江岸区',
    endDetail: '花桥小区 3 栋',
    endUsername: '王小明',
    endTel: '13812345678',
    endLat: 30.6,
    endLng: 114.3,
    takeDist: '1.20',
    distance: '2.35',
    note: '',
    emptyBarrelNum: 0,
    goodsInfo: '桶装水x1；',
    originMoney: '20.00',
    originOutTradeNo: 'A1',
    outTradeNo: 'B1',
    pickCode: 3,
    receiveCcode: '1234',
    sourceName: '小程序',
    ...fields,
  };
}

const mounted: VueWrapper[] = [];

/**
 * All selectors of one call share a pinia and a host. A second call makes another pinia and leaves
 * the earlier lists mounted, still listening on the same bus.
 */
function mountLists(selectors: Array<'1' | '2' | '4'>) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const Host = defineComponent(() => () => h('div', selectors.map((s) => h(OrderList, { state: s, key: s }))));
  const wrapper = mount(Host, { global: { plugins: [pinia, { install: registerWidgets }] } });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * Sorted, because lists that wait for a fix ask later than those that do not; the cases using this
 * check which lists asked, not in what order.
 */
const selectorsAsked = () => request.mock.calls.map(([opts]) => opts.data.state).sort();

beforeEach(() => {
  localStorage.clear();
  // Launch pages are started before a list is mounted, so neither unmounting nor a new pinia
  // clears them; without this a case could receive the pages of the one before.
  forgetListLoads();
  request.mockReset();
  toast.mockReset();
  navigate.mockReset();
  // `restoreAllMocks` removes these spies after each case, so they are set again here. By default
  // a fix is found and the permission is granted.
  vi.spyOn(platform.location, 'getLocation').mockResolvedValue(FIX);
  vi.spyOn(platform.permissions, 'request').mockResolvedValue(true);
});

afterEach(() => {
  // A list left mounted would still answer "RefreshOrderlist" in later cases and add to their
  // request counts.
  while (mounted.length) mounted.pop()?.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('OrderList loading', () => {
  it('one "RefreshOrderlist" reloads page 1 of every list, each with its own selector', async () => {
    platform.storage.setSync('isLocation', false);
    request.mockResolvedValue({ code: 1, msg: '', data: [] });
    mountLists(['1', '2', '4']);
    await flushPromises();
    // the first pull-down of each list; the own lists once more when the first fix came
    expect(selectorsAsked()).toEqual(['1', '2', '2', '4', '4']);

    // Drops the five first requests, so that only those caused by the event are counted.
    request.mockClear();
    bus.emit('RefreshOrderlist', 1);
    await flushPromises();
    expect(selectorsAsked()).toEqual(['1', '2', '4']);
    for (const [opts] of request.mock.calls) {
      expect(opts).toMatchObject({ url: '/rider-order/order-list', method: 'GET', data: { page: 1, lat: 30.6, lng: 114.3 } });
    }
  });

  it('stops listening once unmounted', async () => {
    platform.storage.setSync('isLocation', false);
    request.mockResolvedValue({ code: 1, msg: '', data: [] });
    // There is no flush before unmounting, so work begun by the mount is still pending and must
    // not reach `request` either. The `pop` keeps the clean-up from unmounting the host a second
    // time.
    mountLists(['1']).unmount();
    mounted.pop();
    request.mockClear();
    bus.emit('RefreshOrderlist');
    await flushPromises();
    expect(request).not.toHaveBeenCalled();
  });

  it.each([
    { selector: '1', consent: undefined, fix: true, asks: null },
    { selector: '1', consent: 'false', fix: true, asks: null }, // false as text is not the consent
    { selector: '1', consent: false, fix: false, asks: null },
    { selector: '2', consent: undefined, fix: true, asks: {} },
    { selector: '4', consent: false, fix: false, asks: {} },
    { selector: '4', consent: false, fix: true, asks: {} }, // no fix known yet: none is awaited
  ] as const)('list $selector with consent $consent and a fix $fix asks $asks', async ({ selector, consent, fix, asks }) => {
    // Written as JSON, the two consents differ in storage: the text 'false' keeps its quotes, the
    // boolean false has none.
    if (consent !== undefined) localStorage.setItem('isLocation', JSON.stringify(consent));
    if (!fix) vi.mocked(platform.location.getLocation).mockRejectedValue(new Error('getLocation:fail'));
    // The empty `distance` stands beside the fixture's `takeDist` of '1.20', so one order shows
    // both a known and an unknown distance.
    request.mockResolvedValue({ code: 1, msg: '', data: [order(3, { state: 2, distance: '' })] });
    const wrapper = mountLists([selector]);
    await flushPromises();
    expect(wrapper.text()).not.toContain('加载中');
    // In the table null means that no request may go out, while {} means a request without
    // position fields.
    if (asks === null) {
      // an open-order list needs a position: it does not claim there are no orders, and leaves the
      // asking to the workbench's one banner
      expect(request).not.toHaveBeenCalled();
      expect(wrapper.find('[data-test="needs-location"]').exists()).toBe(true);
      expect(wrapper.text()).not.toContain('~ 暂时没有新订单 ~');
      expect(wrapper.text()).not.toContain('定位');
      return;
    }
    // the rider's own orders load all the same, without distances when there is no position
    expect(request).toHaveBeenCalledTimes(1);
    const { data } = request.mock.calls[0][0];
    // `toEqual` would fail on a `lat` or `lng` with a value, so this also proves that no position
    // was sent. For selector '2' the data is just page 1 and state '2'.
    expect(data).toEqual({ page: 1, state: selector, ...asks });
    expect(wrapper.findAll('[data-test="order-card"]')).toHaveLength(1);
    expect(wrapper.findAll('.order-card__km').map((k) => k.text())).toEqual(['1.20km', '--']);
    expect(wrapper.find('[data-test="needs-location"]').exists()).toBe(false);
  });

  it('loads the own lists at once while a fix is still on its way, with the position once one is known', async () => {
    platform.storage.setSync('isLocation', false);
    let fixNow!: (fix: typeof FIX) => void;
    // The first fix stays pending until `fixNow` is called; later calls fall back to the fix of
    // the set-up. The resolver is assigned when a list asks for its position, so the case may use
    // it only after mounting and flushing.
    vi.mocked(platform.location.getLocation).mockImplementationOnce(() => new Promise((r) => (fixNow = r)));
    request.mockResolvedValue({ code: 1, msg: '', data: [order(3, { state: 2 })] });
    const wrapper = mountLists(['1', '2', '4']);
    await flushPromises();
    // the open list waits for its fix; the rider's own orders are on screen already
    expect(selectorsAsked()).toEqual(['2', '4']);
    expect(request.mock.calls.map(([opts]) => opts.data)).toEqual([
      { page: 1, state: '2' },
      { page: 1, state: '4' },
    ]);
    // One card in each of the two own lists; the open list has none yet.
    expect(wrapper.findAll('[data-test="order-card"]')).toHaveLength(2);

    fixNow(FIX);
    await flushPromises();
    // the first fix: the open list's page, and the own lists again, now with the position
    expect(request.mock.calls.slice(2).map(([opts]) => opts.data).sort((a, b) => a.state.localeCompare(b.state))).toEqual([
      { page: 1, state: '1', lat: 30.6, lng: 114.3 },
      { page: 1, state: '2', lat: 30.6, lng: 114.3 },
      { page: 1, state: '4', lat: 30.6, lng: 114.3 },
    ]);
    request.mockClear();
    bus.emit('RefreshOrderlist', 1);
    await flushPromises();
    for (const [opts] of request.mock.calls) expect(opts.data).toMatchObject({ lat: 30.6, lng: 114.3 });

    // location taken back: the own lists send no position, even a known one
    request.mockClear();
    // True is the withdrawn consent here. The open list needs a position, so it drops out of the
    // requests altogether, while the own lists still ask.
    platform.storage.setSync('isLocation', true);
    bus.emit('RefreshOrderlist', 1);
    await flushPromises();
    expect(request.mock.calls.map(([opts]) => opts.data)).toEqual([
      { page: 1, state: '2' },
      { page: 1, state: '4' },
    ]);
  });

  it('each list\'s first load takes the page asked for at launch, in a task of its own; later loads ask anew', async () => {
    // Must come before the launch loads, so that their timers are set on the faked clock and run
    // only when the case advances it.
    vi.useFakeTimers();
    platform.storage.setSync('isLocation', false);
    const getLocation = vi.mocked(platform.location.getLocation);
    // The first fix gets latitude 30.1 and later ones 30.6, so each request shows which fix it
    // used.
    getLocation.mockResolvedValueOnce({ ...FIX, latitude: 30.1 });
    // The order's id is the selector that asked, so the ids on the cards tell which list each
    // answer reached.
    request.mockImplementation(async ({ data }) => ({ code: 1, msg: '', data: [order(Number(data.state), { state: 2 })] }));
    startListFix();
    expect(getLocation).toHaveBeenCalledTimes(1);
    // The fix is already under way from `startListFix` and is shared: `getLocation` still has one
    // call after the lists have mounted.
    startFirstPages();
    await vi.advanceTimersByTimeAsync(0);
    // The own pages go out first because they do not wait for the fix; the open page follows once
    // latitude 30.1 is known.
    expect(request.mock.calls.map(([opts]) => opts.data)).toEqual([
      { page: 1, state: '2' },
      { page: 1, state: '4' },
      { page: 1, state: '1', lat: 30.1, lng: 114.3 },
    ]);
    const wrapper = mountLists(['1', '2', '4']);
    await flushPromises();
    // The answers are already there, but they are taken in a timer task, which the faked clock has
    // not run yet. Advancing by 0 ms below runs it.
    expect(wrapper.findAll('[data-test="order-card"]')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(wrapper.findAll('[data-test="order-card"]').map((c) => c.attributes('data-order-id'))).toEqual(['1', '2', '4']);
    // the own lists' launch pages came without a position, which is known by now: asked again with it
    expect(request.mock.calls.slice(3).map(([opts]) => opts.data)).toEqual([
      { page: 1, state: '2', lat: 30.1, lng: 114.3 },
      { page: 1, state: '4', lat: 30.1, lng: 114.3 },
    ]);
    expect(getLocation).toHaveBeenCalledTimes(1);

    bus.emit('RefreshOrderlist', 1);
    await vi.advanceTimersByTimeAsync(0);
    // Three launch pages, two repeats with the position and three reloads make 8.
    expect(request).toHaveBeenCalledTimes(8);
    expect(getLocation).toHaveBeenCalledTimes(2);
    // the own lists send the position known when they ask; the open list its new fix
    expect(request.mock.calls.slice(5).map(([opts]) => [opts.data.state, opts.data.lat])).toEqual([
      ['2', 30.1],
      ['4', 30.1],
      ['1', 30.6],
    ]);
  });

  it('a page asked for at launch is not taken once it is stale', async () => {
    vi.useFakeTimers();
    platform.storage.setSync('isLocation', false);
    request.mockResolvedValue({ code: 1, msg: '', data: [] });
    startFirstPages();
    // Eleven seconds pass between asking and mounting, whereas the case before mounts its lists
    // without moving the clock on.
    await vi.advanceTimersByTimeAsync(11_000);
    mountLists(['2']);
    await vi.advanceTimersByTimeAsync(0);
    // The first three are the launch pages in the order they went out; the last '2' is asked by
    // the mounted list itself.
    expect(request.mock.calls.map(([opts]) => opts.data.state)).toEqual(['2', '4', '1', '2']);
  });

  it.each([
    { name: 'a refused reload', answer: { code: 0, msg: '系统繁忙', data: null } },
    { name: 'a reload without reply', answer: undefined },
  ])('$name keeps the cards shown and draws no empty notice under them', async ({ answer }) => {
    platform.storage.setSync('isLocation', false);
    // The first load gets two orders and every later request gets `answer`. Two orders are less
    // than a full page, so no page 2 is asked and the reload is the second call.
    request.mockResolvedValueOnce({ code: 1, msg: '', data: [order(1), order(2)] }).mockResolvedValue(answer);
    const wrapper = mountLists(['1']);
    await flushPromises();
    bus.emit('RefreshOrderlist', 1);
    await flushPromises();
    expect(request).toHaveBeenCalledTimes(2);
    expect(wrapper.findAll('[data-test="order-card"]')).toHaveLength(2);
    expect(wrapper.find('[data-test="paging-empty"]').exists()).toBe(false);
  });

  it('keeps the open orders shown when a later fix fails, and shows the empty notice for a failed first load', async () => {
    platform.storage.setSync('isLocation', false);
    // the first open-order load is the only one answered
    let answered = false;
    // Chosen by selector rather than by call order, because both lists share this mock and the
    // open one asks later, after its fix.
    request.mockImplementation(async ({ data }) => {
      if (data.state !== '1' || answered) return { code: 0, msg: 'x', data: null };
      answered = true;
      return { code: 1, msg: '', data: [order(1)] };
    });
    // Mounted apart so that each wrapper can be searched for its own cards and notice; one event
    // on the bus still reaches both.
    const [shown, empty] = [mountLists(['1']), mountLists(['2'])];
    await flushPromises();
    // Set only after the first flush, so the open list has had its fix and its card before fixes
    // begin to fail.
    vi.mocked(platform.location.getLocation).mockRejectedValue(new Error('getLocation:fail'));
    bus.emit('RefreshOrderlist', 1);
    await flushPromises();
    expect(shown.findAll('[data-test="order-card"]')).toHaveLength(1);
    expect(shown.find('[data-test="paging-empty"]').exists()).toBe(false);
    expect(empty.find('[data-test="paging-empty"]').text()).toContain('~ 暂时没有新订单 ~');
  });

  it('drops the answer of a first page that a later reload overtook', async () => {
    platform.storage.setSync('isLocation', false);
    // Resolves the second request by hand. The answers are used in call order: an empty first
    // load, the held reload, then order 2 for the reload that overtakes it.
    let answerOld!: (v: unknown) => void;
    request
      .mockResolvedValueOnce({ code: 1, msg: '', data: [] })
      .mockImplementationOnce(() => new Promise((r) => (answerOld = r)))
      .mockResolvedValueOnce({ code: 1, msg: '', data: [order(2)] });
    const wrapper = mountLists(['2']);
    await flushPromises();
    bus.emit('RefreshOrderlist', 1);
    // Lets the first reload send its request and so take the held answer; only then may the second
    // reload start.
    await flushPromises();
    bus.emit('RefreshOrderlist', 1);
    await flushPromises();
    // The old answer comes last and carries order 1. If it were applied, the card would change
    // from 2 to 1.
    answerOld({ code: 1, msg: '', data: [order(1)] });
    await flushPromises();
    expect(wrapper.findAll('[data-test="order-card"]').map((c) => c.attributes('data-order-id'))).toEqual(['2']);
  });

  // Ten orders are a full page and lead to a request for page 2; nine already show that the list
  // has ended.
  it.each([
    [10, [1, 2]],
    [9, [1]],
  ])('a first page of %i orders leads to the pages %o', async (count, pages) => {
    platform.storage.setSync('isLocation', false);
    // Page 2 comes back empty, so the cards still number `count`, and the end mark shows in both
    // rows.
    request
      .mockResolvedValueOnce({ code: 1, msg: '', data: Array.from({ length: count }, (_, i) => order(i + 1)) })
      .mockResolvedValue({ code: 1, msg: '', data: [] });
    const wrapper = mountLists(['1']);
    await flushPromises();
    await flushPromises();
    expect(request.mock.calls.map(([opts]) => opts.data.page)).toEqual(pages);
    expect(wrapper.findAll('[data-test="order-card"]')).toHaveLength(count);
    expect(wrapper.text()).toContain('-- END --');
  });
});

describe('OrderList cards', () => {
  // Every request gets the same orders, so a case should pass fewer than ten: a full page would
  // lead to page 2, which would bring them again. The consent is stored before mounting, since the
  // open list does not load without it.
  async function showList(selector: '1' | '2' | '4', orders: Order[]) {
    platform.storage.setSync('isLocation', false);
    request.mockResolvedValue({ code: 1, msg: '', data: orders });
    const wrapper = mountLists([selector]);
    await flushPromises();
    return wrapper;
  }

  it('shows every row, masked, with the badge on the first new order only', async () => {
    // Only `Date` is faked, so timers go on running by themselves while `showList` waits.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Set before the orders are built, so their `createdAt` is 08:00. The text has no offset and
    // is read as local time.
    vi.setSystemTime(new Date('2024-05-01T08:00:00'));
    const wrapper = await showList('1', [
      order(1, { note: '放门口', emptyBarrelNum: 2 }),
      order(2, { endUsername: '', endTel: '' }),
    ]);
    const [first, second] = wrapper.findAll('[data-test="order-card"]');
    expect(first.text()).toContain('新');
    // 20 minutes to arrive plus 30 to deliver give the 50 minutes, and 08:00 plus 50 minutes the
    // 08:50 below.
    expect(first.text()).toContain('50分钟内送达');
    expect(first.text()).toContain('预计08:50前');
    expect(first.text()).toContain('￥6.50');
    expect(first.text()).toContain('1.20km');
    expect(first.text()).toContain('2.35km');
    // The first character of the name 王小明 is masked; of 13812345678 the first three and last four
    // digits stay.
    expect(first.text()).toContain('*小明 138****5678');
    expect(first.text()).toContain('备注：放门口');
    expect(first.find('.order-card__barrel').text()).toBe('该用户存在X2个空桶未退');
    // The second order is just as new and also in state 1, so its place in the list alone decides.
    expect(second.find('.order-card__badge').exists()).toBe(false);
    // Without a name and a number only the stars remain. The empty note and the count of 0 barrels
    // leave their rows out.
    expect(second.text()).toContain('***');
    expect(second.text()).not.toContain('备注：');
    expect(second.find('.order-card__barrel').exists()).toBe(false);
  });

  it('carries no badge on the first card of another tab', async () => {
    const wrapper = await showList('2', [order(1, { state: 2 }), order(2, { state: 3 })]);
    expect(wrapper.find('.order-card__badge').exists()).toBe(false);
    // The label follows each order's own state, not the list's selector: state 2 reports the
    // arrival, state 3 confirms the pick-up.
    expect(wrapper.findAll('.order-card__main').map((b) => b.text())).toEqual(['上报到店', '确认取货']);
  });

  it('opens the details screen when a card is tapped', async () => {
    const wrapper = await showList('1', [order(42)]);
    await wrapper.find('[data-test="order-card"]').trigger('click');
    expect(navigate).toHaveBeenCalledWith('/pages/detailsPage/orderDetails?id=42');
  });

  // Each row fails one gate only: the first has `isWork` '1' but `state` 1, the second has `state`
  // 2 but `isWork` '2'.
  it.each([
    [{ state: 1, isWork: '1' }, '请先进行实名认证！'],
    [{ state: 2, isWork: '2' }, '请先上线！'],
  ])('main button stops at the gates for %o', async (rider, message) => {
    const wrapper = await showList('1', [order(1)]);
    // Has to follow `showList`, which makes the pinia that `useStore` finds here; set earlier, the
    // rider would land in another store.
    useStore().setUserInfo(rider);
    await wrapper.find('.order-card__main').trigger('click');
    expect(toast).toHaveBeenCalledWith({ title: message }, false);
    expect(wrapper.findComponent(OrderList).emitted('openRobOrder')).toBeUndefined();
    expect(navigate).not.toHaveBeenCalled();
  });

  it.each([
    [0, 'card'],
    [1, 'details'],
  ])('"确认取货" with pickUpType %i goes to the %s', async (pickUpType, target) => {
    const wrapper = await showList('2', [order(7, { state: 3 })]);
    const store = useStore();
    // A rider who passes both gates, so that `pickUpType` alone decides where the tap leads.
    store.setUserInfo({ state: 2, isWork: '1' });
    store.getConfigInfo({ pickUpType, serviceType: 0 });
    await wrapper.find('.order-card__main').trigger('click');
    const card = wrapper.findComponent(OrderList).emitted('openRobOrder');
    // `emitted` holds one array of arguments per event, so `[0][0]` is the first argument of the
    // first one.
    if (target === 'card') {
      expect(card?.[0]?.[0]).toMatchObject({
        obj: { id: 7 },
        title: '请确保在指定时效内到店和完成配送，取货和送货时注意使用礼貌用语。',
      });
      expect(navigate).not.toHaveBeenCalled();
    } else {
      expect(card).toBeUndefined();
      expect(navigate).toHaveBeenCalledWith('/pages/detailsPage/orderDetails?id=7');
    }
  });

  it('"联系" asks for the telephone permission, then the gates, then hands the customer number up', async () => {
    const wrapper = await showList('4', [order(5, { state: 4 })]);
    const list = wrapper.findComponent(OrderList);
    const ask = vi.mocked(platform.permissions.request);

    // Refuses the first request only; the two later taps get the granted answer of the set-up.
    ask.mockResolvedValueOnce(false);
    // The gates would let this rider through, so the refused permission is the only thing that can
    // stop the tap.
    useStore().setUserInfo({ state: 2, isWork: '1' });
    await wrapper.find('.order-card__left').trigger('click');
    await flushPromises();
    expect(list.emitted('setDial')).toBeUndefined();
    expect(ask).toHaveBeenCalledWith({
      permission: 'CALL_PHONE',
      title: '拨打电话权限申请说明',
      content: '便于您使用该功能联系商家场景中使用',
    });

    // Now the permission is granted and the gate refuses, which shows that both are needed.
    useStore().setUserInfo({ state: 2, isWork: '2' });
    await wrapper.find('.order-card__left').trigger('click');
    await flushPromises();
    expect(toast).toHaveBeenCalledWith({ title: '请先上线！' }, false);
    expect(list.emitted('setDial')).toBeUndefined();

    useStore().setUserInfo({ state: 2, isWork: '1' });
    await wrapper.find('.order-card__left').trigger('click');
    await flushPromises();
    // Exactly one event after three taps, so neither refused tap sent one. It carries the full
    // number, not the masked one on the card.
    expect(list.emitted('setDial')).toEqual([['13812345678', 2]]);
    // A tap on the card itself opens the details screen; a tap on this button must not do so as
    // well.
    expect(navigate).not.toHaveBeenCalled();
  });
});
