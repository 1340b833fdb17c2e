/*
 * Mounts the real order details screen and checks what it sends, shows and releases, with the
 * network, toasts, navigation, map view and uploads replaced by mocks. `beforeEach` rebuilds the
 * defaults, then `open` fills the store, sets the order reply, mounts the screen and fires its
 * load hooks. A test then drives the screen through its own methods or through clicks in the proof
 * sheet, and reads the requests back with `sent`. The sheet and the screen talk over the shared
 * `bus`, which is why tests that listen there must also stop listening. Overrides for the location
 * or the route have to be set before `open`, because loading already uses them.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfigInfo, Order } from '@lumora/contract';
import { bus } from '@/bus';
import { registerWidgets } from '@/shell/widgets';
import { platform } from '@/platform';
import { PAGE_ENTRY, type PageEntry, type Query } from '@/platform/navigator';
import { useStore } from '@/store';
import OrderDetails from './orderDetails.vue';
import ProofSheet from './popup.vue';

/**
 * Vitest moves `vi.mock` calls above the imports, so their factories may run before ordinary
 * constants of this module exist. `vi.hoisted` moves these mocks up as well; a plain `const` could
 * be read before it is initialised.
 */
const request = vi.hoisted(() => vi.fn());
const toast = vi.hoisted(() => vi.fn());
const loading = vi.hoisted(() => ({ show: vi.fn(), hide: vi.fn() }));
const back = vi.hoisted(() => vi.fn());
/**
 * One object stands for every map the screen creates, so calls can be checked without getting hold
 * of the instance. `mode` is a plain string, which is why the reset in `beforeEach` tests for
 * functions first.
 */
const view = vi.hoisted(() => ({
  mode: 'plain',
  setMarker: vi.fn(),
  removeMarker: vi.fn(),
  setPolyline: vi.fn(),
  setCenter: vi.fn(),
  getCenter: vi.fn(),
  getZoom: vi.fn(),
  fitPoints: vi.fn(),
  follow: vi.fn(),
  onCenterChange: vi.fn(),
  onTap: vi.fn(),
  destroy: vi.fn(),
}));
const upload = vi.hoisted(() => ({ select: vi.fn(), send: vi.fn() }));

vi.mock('@/api/request', () => ({ $request: request }));
// The real module is spread first and only the named functions are replaced, so its other exports
// keep working for the screen.
vi.mock('@/api/interactive', async (orig) => ({ ...(await orig<object>()), ShowToast: toast, showLoading: loading.show, hideLoading: loading.hide }));
vi.mock('@/platform/navigator', async (orig) => ({ ...(await orig<object>()), navigateBack: back, navigateTo: vi.fn() }));
vi.mock('@/platform/mapView', () => ({ mapView: { create: vi.fn(async () => view) } }));
vi.mock('@/common/common', async (orig) => ({ ...(await orig<object>()), file_select: upload.select, UpLoadFile: upload.send }));
// Lets every tap through, because these tests press the same button several times in quick
// succession.
vi.mock('@/components/myButton/clickGuard', () => ({ passClickGuard: () => true }));

const FIX = { errMsg: 'getLocation:ok' as const, latitude: 30.58, longitude: 114.31 };

/**
 * The fields mix numbers and numeric strings on purpose of coverage: `startLat` is text and
 * `endLat` a number, so the screen has to cope with both. `createdAt` is the current time in whole
 * seconds, which keeps the order fresh whenever the tests run. Overrides are spread last and win,
 * even when they are `undefined`.
 */
function order(fields: Partial<Order> = {}): Order {
  return {
    id: 9,
    state: 2,
    createdAt: Math.floor(Date.now() / 1000),
    arrivalMinute: 20,
    deliveryMinute: 30,
    revenue: '6.50',
    storeName: '好邻居便利店',
    startAddress: '武汉市江汉区解放大道688号',
    startDetail: '解放大道688号',
    startTel: '02788886666',
    startLat: '30.58',
    startLng: '114.31',
    endAddress: '花桥小区',
    endDetail: '3栋',
    endUsername: '王小明',
    endTel: '13812345678',
    endLat: 30.6,
    endLng: 114.3,
    note: ' ',
    emptyBarrelNum: 0,
    goodsInfo: '桶装水x1；',
    originMoney: '20.00',
    originOutTradeNo: 'A1',
    outTradeNo: 'B1',
    pickCode: 7,
    // the server never sends the receipt code to a rider
    receiveCcode: '',
    sourceName: '小程序',
    ...fields,
  };
}

/**
 * The part of the screen the tests call directly. `open` casts to it through `unknown`, so a
 * method renamed in the component fails here at run time, not in the compiler.
 */
interface DetailsApi {
  submit(): Promise<void>;
  transferConfirm(): void;
  transferNum: number;
}

let wrapper: VueWrapper | null = null;
let entry: { hooks: Record<string, Set<(q?: Query) => void>> };
let stopWatch: ReturnType<typeof vi.fn<() => void>>;
/**
 * Replies by url, looked up at the moment of each request. A test can therefore change the answer
 * to a later step after the screen has opened.
 */
let replies: Record<string, { code: number; msg: string; data?: unknown }>;
/** What went to the url; an order step carries the key made for it, one per tap (checked, then left out). */
const sent = (url: string) =>
  request.mock.calls
    .filter(([o]) => o.url === url)
    .map(([o]) => {
      // A transfer is returned whole, so a `requestId` sent with one would make the comparison in
      // the transfer tests fail.
      if (url !== '/rider-order/operate-order' || (o.data as { type?: string }).type === 'transfer') return o.data;
      const { requestId, ...rest } = o.data as { requestId?: unknown };
      expect(requestId).toMatch(/^[0-9A-Za-z_-]{8,64}$/);
      return rest;
    });

async function open(o: Order, config: Partial<ConfigInfo> = {}) {
  const pinia = createPinia();
  // The same pinia is made active and passed to `mount`: `useStore` here runs outside a component,
  // and both sides must reach one store.
  setActivePinia(pinia);
  const store = useStore();
  store.setUserInfo({ state: 2, isWork: '1' });
  // `config` comes last, so a case with `riderSet: undefined` really removes the default of two
  // transfers.
  store.getConfigInfo({ arrivalDistanceLimit: 1000, pickUpType: 0, serviceType: 0, riderSet: { transferNum: 2, cancelNum: 1 }, ...config });
  replies['/rider-order/order-info'] = { code: 1, msg: '', data: o };
  entry = { hooks: { load: new Set(), show: new Set(), hide: new Set(), unload: new Set(), pageScroll: new Set(), reachBottom: new Set() } };
  wrapper = mount(OrderDetails, {
    attachTo: document.body,
    global: { plugins: [pinia, { install: registerWidgets }], provide: { [PAGE_ENTRY as symbol]: entry as unknown as PageEntry } },
  });
  // Stands in for the page stack, which would fire the load hooks. The id goes in as text, as
  // query values do, while the request is expected to carry the number 9.
  for (const fn of entry.hooks.load) fn({ id: String(o.id) });
  // The first flush lets the load run, the second line waits for modules imported on demand, and
  // the last flush lets what they brought be rendered.
  await flushPromises();
  await vi.dynamicImportSettled();
  await flushPromises();
  return wrapper.vm as unknown as DetailsApi;
}

/**
 * Gives the attribute's text, so compare with 'true' and 'false', not with booleans.
 */
const sheetShown = (id: string) => wrapper!.find(`[data-sub-window="${id}"]`).attributes('data-shown');

beforeEach(() => {
  // `mockReset` drops the recorded calls and the implementation too, so the implementation has to
  // be set again below.
  request.mockReset();
  toast.mockReset().mockResolvedValue(undefined);
  loading.show.mockReset();
  loading.hide.mockReset();
  back.mockReset();
  for (const fn of Object.values(view)) if (typeof fn === 'function') fn.mockReset();
  replies = {};
  // A url without an entry gets a success without data, so a test names only the replies it cares
  // about.
  request.mockImplementation(async (o: { url: string }) => replies[o.url] ?? { code: 1, msg: '' });
  stopWatch = vi.fn<() => void>();
  vi.spyOn(platform.location, 'getLocation').mockResolvedValue(FIX);
  vi.spyOn(platform.location, 'watchPosition').mockReturnValue(stopWatch);
  // The middle one of these points is also the midpoint between store and customer: (114.31 +
  // 114.3) / 2 = 114.305 and (30.58 + 30.6) / 2 = 30.59. The first test expects the map to be
  // centred there.
  vi.spyOn(platform.map, 'ridingRoute').mockResolvedValue([
    { lng: 114.31, lat: 30.58 },
    { lng: 114.305, lat: 30.59 },
    { lng: 114.3, lat: 30.6 },
  ]);
  // In metres; the screen is expected to show it as kilometres with one decimal, 2345 becoming
  // '2.3'.
  vi.spyOn(platform.map, 'distance').mockResolvedValue(2345);
});

// Unmounting comes before the spies are restored, so that anything the screen does while closing
// still meets the mocked platform. It also takes the screen out of `document.body` before the next
// test mounts one.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
});

describe('opening and closing', () => {
  it('loads the order with the WGS-84 fix, draws the route around its middle, follows the rider, and lets go of everything on closing', async () => {
    await open(order());
    expect(sent('/rider-order/order-info')).toEqual([{ id: 9, lat: 30.58, lng: 114.31 }]);
    // Sorted, because the order in which the markers are placed does not matter.
    expect(view.setMarker.mock.calls.map(([m]) => m.id).sort()).toEqual(['end', 'rider', 'start']);
    expect(view.setCenter).toHaveBeenCalledWith({ lng: 114.305, lat: 30.59 }, 13);
    expect(view.setPolyline).toHaveBeenCalledWith(expect.objectContaining({ color: '#6BB64C', arrows: true }));
    expect(wrapper!.find('[data-test="distance"]').text()).toBe('2.3');
    // a note of blanks shows no remark line
    expect(wrapper!.text()).not.toContain('备注：');
    expect(platform.location.watchPosition).toHaveBeenCalledWith(expect.objectContaining({ type: 'gcj02', highAccuracy: true, maximumAgeMs: 3000 }), expect.any(Function), expect.any(Function));

    // Only the unload hooks run here and the component stays mounted, so the release has to hang
    // on the page closing and not on Vue's unmounting.
    for (const fn of entry.hooks.unload) fn();
    expect(stopWatch).toHaveBeenCalledOnce();
    expect(view.destroy).toHaveBeenCalledOnce();
    // Forgets the request made while loading; after that, any call could only come from a bus
    // listener that outlived the page.
    request.mockClear();
    bus.emit('callback', '', 'transfer');
    await flushPromises();
    expect(request).not.toHaveBeenCalled();
  });

  it('without a position says so, removes the loading indicator and asks nothing', async () => {
    vi.mocked(platform.location.getLocation).mockRejectedValue(new Error('getLocation:fail'));
    await open(order());
    expect(toast).toHaveBeenCalledWith({ title: '获取当前位置失败，请检查当前手机是否打开GPS！' }, false);
    expect(loading.hide).toHaveBeenCalled();
    expect(request).not.toHaveBeenCalled();
    expect(wrapper!.find('[data-test="main-button"]').exists()).toBe(false);
  });

  it('no route leaves the map as it was and tells why', async () => {
    // The mocks leave this module alone, so the error is of the real class, and its reason
    // 'too-far' leads to the message expected below.
    const { RouteError } = await import('@/platform/mapService');
    vi.mocked(platform.map.ridingRoute).mockRejectedValue(new RouteError('too-far', 'too far'));
    await open(order());
    expect(view.setPolyline).not.toHaveBeenCalled();
    expect(view.setCenter).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith({ title: '距离过长，没有推荐路线！' }, false);
  });
});

describe('the main button', () => {
  // The order's state picks the step (3 pick-up, 4 delivery) and the matching setting decides how:
  // 0 sends at once, while the 1 and 2 used here open the proof sheet and send nothing yet. One
  // row gives the state as text to show that '4' works like 4.
  it.each([
    { state: 3, config: { pickUpType: 0 }, sends: { orderId: 9, type: 'pick', pickImg: '' }, toast: '取货成功', sheet: 'false' },
    { state: '4', config: { serviceType: 0 }, sends: { orderId: 9, type: 'complete', endImg: '' }, toast: '配送成功！', sheet: 'false' },
    { state: 3, config: { pickUpType: 1 }, sends: null, toast: null, sheet: 'true' },
    { state: 4, config: { serviceType: 2 }, sends: null, toast: null, sheet: 'true' },
  ])('state $state with $config', async ({ state, config, sends, toast: text, sheet }) => {
    const handed: Order[] = [];
    // Listening starts before the screen opens, so that no hand-over of the order to the sheet is
    // missed.
    const off = bus.on('OrderInfo', (o) => handed.push(o));
    const vm = await open(order({ state }), config);
    await vm.submit();
    await flushPromises();
    off();
    expect(sent('/rider-order/operate-order')).toEqual(sends ? [sends] : []);
    expect(sheetShown('popID')).toBe(sheet);
    if (text) {
      expect(toast).toHaveBeenCalledWith({ title: text });
      // the indicator went before the message came
      expect(loading.hide.mock.invocationCallOrder.at(-1)).toBeLessThan(toast.mock.invocationCallOrder.at(-1)!);
      expect(back).toHaveBeenCalledWith(1);
    } else {
      // Exactly one hand-over, with the state in the form it arrived.
      expect(handed.map((o) => o.state)).toEqual([state]);
      expect(back).not.toHaveBeenCalled();
    }
    expect(loading.hide).toHaveBeenCalled();
  });

  it('a cancelled order has no step: nothing is sent and no indicator is shown', async () => {
    const vm = await open(order({ state: 6 }));
    // Opening the screen shows the indicator itself; clearing leaves only what `submit` does.
    loading.show.mockClear();
    expect(wrapper!.find('[data-test="main-button"]').text()).toBe('已取消');
    await vm.submit();
    // Compares the whole list of urls, so a request to any other address would fail too.
    expect(request.mock.calls.map(([o]) => o.url)).toEqual(['/rider-order/order-info']);
    expect(loading.show).not.toHaveBeenCalled();
    expect(wrapper!.find('[data-test="problem"]').exists()).toBe(false);
  });

  it('a refused step shows the server’s words and stays', async () => {
    const vm = await open(order({ state: 3 }), { pickUpType: 0 });
    replies['/rider-order/operate-order'] = { code: 0, msg: '订单状态已变化，请刷新' };
    await vm.submit();
    await flushPromises();
    expect(toast).toHaveBeenCalledWith({ title: '订单状态已变化，请刷新', position: 'center' });
    expect(back).not.toHaveBeenCalled();
  });
});

describe('transfer', () => {
  // A missing `riderSet` counts as no transfers left, just like 0, and the text '2' counts as a
  // number.
  it.each([
    { riderSet: undefined, sends: [] },
    { riderSet: { transferNum: 0, cancelNum: 1 }, sends: [] },
    { riderSet: { transferNum: '2', cancelNum: 1 }, sends: [{ orderId: 9, type: 'transfer', endImg: '' }] },
  ])('with riderSet $riderSet', async ({ riderSet, sends }) => {
    const vm = await open(order({ state: 4 }), { riderSet: riderSet as ConfigInfo['riderSet'] });
    vm.transferConfirm();
    await flushPromises();
    expect(sent('/rider-order/operate-order')).toEqual(sends);
    if (!sends.length) expect(toast).toHaveBeenCalledWith({ title: '暂无转单次数，无法转出！' }, false);
    else expect(toast).toHaveBeenCalledWith({ title: '转单成功！' });
  });
});

describe('proof sheet', () => {
  // Opens the order and submits once, which brings up the sheet instead of sending. `callbacks`
  // keeps filling as the sheet reports back; the caller has to run `off`, since the bus is shared
  // by all tests.
  async function proof(o: Order, config: Partial<ConfigInfo>) {
    const vm = await open(o, config);
    await vm.submit();
    await flushPromises();
    const sheet = wrapper!.findComponent(ProofSheet);
    const callbacks: unknown[][] = [];
    const off = bus.on('callback', (...args) => callbacks.push(args));
    return { sheet, callbacks, off };
  }

  it('checks the pick-up code on the phone and sends the right one along', async () => {
    const { sheet, callbacks, off } = await proof(order({ state: 3, pickCode: 7 }), { pickUpType: 1 });
    await sheet.find('[data-test="proof-code"]').setValue('8');
    await sheet.find('[data-test="proof-submit"]').trigger('click');
    expect(toast).toHaveBeenCalledWith({ title: '取货码不准确，请重新输入！', position: 'top' }, false);
    expect(callbacks).toEqual([]);
    await sheet.find('[data-test="proof-code"]').setValue('7');
    await sheet.find('[data-test="proof-submit"]').trigger('click');
    await flushPromises();
    off();
    // The sheet reports picture, a second value unused here, and code. A typed '7' matches the
    // order's numeric `pickCode` 7.
    expect(callbacks).toEqual([['', undefined, '7']]);
    expect(sent('/rider-order/operate-order')).toEqual([{ orderId: 9, type: 'pick', pickImg: '', code: '7' }]);
  });

  it('sends the typed receipt code for the server to check and shows its refusal, keeping the sheet and what was typed', async () => {
    const { sheet, off } = await proof(order({ state: 4 }), { serviceType: 1 });
    const field = sheet.find('[data-test="proof-code"]');
    // An empty field is refused on the phone already; only a typed code goes to the server.
    await sheet.find('[data-test="proof-submit"]').trigger('click');
    expect(toast).toHaveBeenCalledWith({ title: '取货码不准确，请重新输入！', position: 'top' }, false);
    expect(sent('/rider-order/operate-order')).toEqual([]);

    replies['/rider-order/operate-order'] = { code: 0, msg: '取货码不准确，请重新输入！' };
    await field.setValue(' 1234 ');
    await sheet.find('[data-test="proof-submit"]').trigger('click');
    await flushPromises();
    expect(sent('/rider-order/operate-order')).toEqual([{ orderId: 9, type: 'complete', endImg: '', code: '1234' }]);
    // Without the second argument `false` that the phone's own refusal passes, so this call can be
    // told from the earlier one with the same text.
    expect(toast).toHaveBeenLastCalledWith({ title: '取货码不准确，请重新输入！', position: 'top' });
    expect(back).not.toHaveBeenCalled();
    expect(sheetShown('popID')).toBe('true');
    // The code is trimmed for sending only; the field keeps its blanks.
    expect((field.element as HTMLInputElement).value).toBe(' 1234 ');

    replies['/rider-order/operate-order'] = { code: 1, msg: '配送成功！' };
    await field.setValue('4821');
    await sheet.find('[data-test="proof-submit"]').trigger('click');
    await flushPromises();
    off();
    // One refused and one accepted attempt; the click on the empty field sent nothing.
    expect(sent('/rider-order/operate-order')).toHaveLength(2);
    expect(toast).toHaveBeenLastCalledWith({ title: '配送成功！' });
    expect(back).toHaveBeenCalledWith(1);
  });

  it('asks for a photo first and sends the uploaded address as endImg; a failed upload leaves the field', async () => {
    const { sheet, callbacks, off } = await proof(order({ state: 4 }), { serviceType: 2 });
    await sheet.find('[data-test="proof-submit"]').trigger('click');
    expect(toast).toHaveBeenCalledWith({ title: '请先上传图片！', position: 'top' }, false);
    upload.select.mockResolvedValue(['blob:1']);
    // A promise that never settles is how a failed upload looks to the sheet, so it must not count
    // on an answer.
    upload.send.mockReturnValue(new Promise(() => {}));
    await sheet.find('[data-test="proof-photo"]').trigger('click');
    await flushPromises();
    expect(sheet.find('img').exists()).toBe(false);
    upload.send.mockResolvedValue(['http://h/uploads/a.jpg']);
    await sheet.find('[data-test="proof-photo"]').trigger('click');
    await flushPromises();
    expect(sheet.find('img').attributes('src')).toBe('http://h/uploads/a.jpg');
    await sheet.find('[data-test="proof-submit"]').trigger('click');
    await flushPromises();
    off();
    expect(callbacks).toEqual([['http://h/uploads/a.jpg', undefined, undefined]]);
    // `toEqual` ignores properties that are `undefined`, so this holds whether the absent code is
    // left out or sent as `undefined`.
    expect(sent('/rider-order/operate-order')).toEqual([{ orderId: 9, type: 'complete', endImg: 'http://h/uploads/a.jpg' }]);
    expect(sheetShown('popID')).toBe('true'); // hidden with its 300 ms slide
  });
});
