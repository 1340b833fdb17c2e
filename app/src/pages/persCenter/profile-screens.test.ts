/*
 * Runs the four profile screens (personal centre, profile edit, emergency contact and health
 * certificate) against mocked requests, toasts, navigation, file chooser and uploads. `open` puts
 * a profile in a fresh store, mounts one page and fires its load and show hooks; the tests then
 * act through `data-test` elements and read the request bodies, toasts and navigation calls.
 * Several tests hold a promise open to act while a request, upload or navigation is under way. The
 * hook sets stay reachable in `hooks`, so that a test can also make the page return, be hidden or
 * be unloaded.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { endpoints, type UserInfo } from '@lumora/contract';
import { bus } from '@/bus';
import { registerWidgets } from '@/shell/widgets';
import { platform } from '@/platform';
import { PAGE_ENTRY, type PageEntry, type Query } from '@/platform/navigator';
import { useStore } from '@/store';
import persCenter from './persCenter.vue';
import modifyInformation from './modify-information.vue';
import urgentPeple from './urgent-peple.vue';
import upHealthCert from './Up-health-cert.vue';
import headPicture from './static/head.svg';

/**
 * Created in hoisted calls because the `vi.mock` factories below run before ordinary top-level
 * constants exist.
 */
const request = vi.hoisted(() => vi.fn());
const toast = vi.hoisted(() => vi.fn());
const navigate = vi.hoisted(() => vi.fn());
const back = vi.hoisted(() => vi.fn());
const upload = vi.hoisted(() => vi.fn());
const select = vi.hoisted(() => vi.fn());
/**
 * Stands in for the kit's own toast, which the shared form check uses; messages sent through the
 * app's `ShowToast` land in `toast` instead. A test must look at the right one of the two.
 */
const kitToast = vi.hoisted(() => vi.fn());
vi.mock('vant', async (orig) => ({ ...(await orig<object>()), showToast: kitToast }));
vi.mock('@/api/request', () => ({ $request: request }));
vi.mock('@/api/interactive', async (orig) => ({ ...(await orig<object>()), ShowToast: toast }));
vi.mock('@/platform/navigator', async (orig) => ({ ...(await orig<object>()), navigateTo: navigate, navigateBack: back }));
vi.mock('@/common/common', async (orig) => ({ ...(await orig<object>()), UpLoadFile: upload, file_select: select }));
// The guard lets every click through, so in the double-tap tests it cannot be what drops the
// second tap.
vi.mock('@/components/myButton/clickGuard', () => ({ passClickGuard: () => true, CLICK_GUARD_MS: 500 }));

type Hooks = Record<'load' | 'show' | 'hide' | 'unload' | 'pageScroll' | 'reachBottom', Set<(q?: Query) => void>>;
let wrapper: VueWrapper | null = null;
let hooks: Hooks;
let refreshes = 0;
let offRefresh: () => void = () => {};

/**
 * The store is filled before mounting, because the forms copy the profile's fields when they are
 * built. A profile passed here holds just the fields a test names, which is how absent fields are
 * told apart from empty ones.
 */
async function open(page: Component, profile: Partial<UserInfo>) {
  const pinia = createPinia();
  setActivePinia(pinia);
  useStore().setUserInfo(profile);
  hooks = { load: new Set(), show: new Set(), hide: new Set(), unload: new Set(), pageScroll: new Set(), reachBottom: new Set() };
  wrapper = mount(page, {
    attachTo: document.body,
    global: { plugins: [pinia, { install: registerWidgets }], provide: { [PAGE_ENTRY as symbol]: { hooks } as unknown as PageEntry } },
  });
  // Load hooks run before show hooks, as when a page opens. The hooks exist only after mounting,
  // since the page registers them during its setup.
  for (const fn of hooks.load) fn({});
  for (const fn of hooks.show) fn();
  await flushPromises();
  return wrapper;
}

const text = (w: VueWrapper, id: string) => w.find(`[data-test="${id}"]`).text();
/**
 * Bodies of all requests in the order sent. Comparing with a one-element array therefore also
 * proves that exactly one request went out.
 */
const sent = () => request.mock.calls.map((c) => c[0].data);
/** The form check's message (shown by the shared check itself). */
const checkMessage = () => kitToast.mock.calls.map((c) => c[0].message);
const save = async (w: VueWrapper) => {
  await w.find('[data-test="save"]').trigger('click');
  await flushPromises();
};

beforeEach(() => {
  // Code 1 takes `useProfileUpdate` into its success branch: refresh event, toast, step back.
  // Tests for a refusal or a lost reply replace this default.
  request.mockReset().mockResolvedValue({ code: 1, msg: '', data: null });
  toast.mockReset().mockResolvedValue(undefined);
  kitToast.mockReset();
  navigate.mockReset().mockResolvedValue(undefined);
  back.mockReset().mockResolvedValue(undefined);
  // `add` joins the returned addresses with commas, so this single one reaches the form unchanged.
  upload.mockReset().mockResolvedValue(['http://h/uploads/new.jpg']);
  select.mockReset().mockResolvedValue(['blob:picked']);
  vi.spyOn(platform.permissions, 'request').mockResolvedValue(true);
  refreshes = 0;
  // Counts the real bus event that a successful save emits. The personal centre emits it on
  // opening as well, so its count starts from there.
  offRefresh = bus.on('RefreshUserInfo', () => refreshes++);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // The bus outlives the test, so a listener left behind would go on counting events of later
  // tests.
  offRefresh();
  vi.restoreAllMocks();
});

describe('personal centre', () => {
  // The limit is exclusive: `Number('100') > 100` is false, so 100 still reads as a rank, and 101
  // is the first to get the fallback text.
  it.each([
    { ranking: 100, label: '第100名' },
    { ranking: '100', label: '第100名' },
    { ranking: 101, label: '还未排入前100名' },
    { ranking: 1, label: '第1名' },
  ])('ranking $ranking reads "$label"', async ({ ranking, label }) => {
    expect(text(await open(persCenter, { ranking }), 'ranking')).toBe(label);
  });

  // `stateLabel` compares the trimmed text, so 1 and '1' give the same label. Values other than 1
  // and 2 give null, and then the tag must not be rendered at all.
  it.each([
    { state: 1, label: '待审核', color: '#fd6211' },
    { state: '1', label: '待审核', color: '#fd6211' },
    { state: 2, label: '已认证', color: '#19be6b' },
    { state: '2', label: '已认证', color: '#19be6b' },
    { state: 0, label: null },
    { state: '0', label: null },
    { state: 3, label: null },
    { state: '3', label: null },
  ])('authentication state $state', async ({ state, label, color }) => {
    const w = await open(persCenter, { state });
    const tag = w.find('[data-test="auth-label"]');
    expect(tag.exists()).toBe(label !== null);
    if (label) {
      expect(tag.text()).toBe(label);
      // `stateLabel` returns `#19BE6B` with capitals; lowering the case keeps the comparison
      // independent of how the DOM writes the colour.
      expect((tag.element as HTMLElement).style.color.toLowerCase()).toBe(color);
    }
  });

  it.each([
    { row: 'to-edit', url: '/pages/persCenter/modify-information' },
    { row: 'to-ranking', url: '/pagesA/rankingList/rankingList' },
    { row: 'to-health', url: '/pages/persCenter/Up-health-cert' },
    { row: 'to-urgent', url: '/pages/persCenter/urgent-peple' },
  ])('a double tap on $row opens $url once', async ({ row, url }) => {
    let opened: () => void = () => {};
    // The navigation stays pending until `opened` is called, so the second tap falls while the
    // first is still under way.
    navigate.mockImplementation(() => new Promise<void>((resolve) => (opened = resolve)));
    const w = await open(persCenter, { realName: '张三' });
    await w.find(`[data-test="${row}"]`).trigger('click');
    await w.find(`[data-test="${row}"]`).trigger('click');
    opened();
    await flushPromises();
    // Comparing the whole call list checks the count and the URL together.
    expect(navigate.mock.calls).toEqual([[url]]);
  });

  it('a bare profile: built-in head picture, "暂未认证", "暂无等级", counters 0; opening asks for a fresh profile', async () => {
    const w = await open(persCenter, { realName: '李四' });
    // Merely opening the page must emit the refresh event, without any tap.
    expect(refreshes).toBe(1);
    expect(text(w, 'registered')).toBe('注册时间：暂未认证');
    expect(text(w, 'level')).toBe('V暂无等级');
    expect(w.find('[data-test="portrait"]').attributes('src')).toBe(headPicture);
    // `counter` turns the absent fields into 0, so that the row does not show an empty number.
    expect(['receipt', 'cancel', 'transfer'].map((k) => text(w, `counter-${k}`))).toEqual(['0每日并单(单)', '0每日取消(单)', '0每日转单(单)']);
  });

  it('a full profile shows its values and follows the store', async () => {
    const w = await open(persCenter, { realName: '张三', createdAt: '2025-03-08 10:11:12', name: '青铜骑士', receiptNum: 5, cancelNum: 1, transferNum: '2', portrait: 'http://h/p.jpg' });
    // `registeredText` keeps the first ten characters: '2025-03-08 10:11:12' becomes '2025-03-08'.
    expect(text(w, 'registered')).toBe('注册时间：2025-03-08');
    expect(text(w, 'level')).toBe('V青铜骑士');
    expect(text(w, 'counter-transfer')).toBe('2每日转单(单)');
    // The store changes after mounting, so the name must be read reactively and not copied once at
    // setup.
    useStore().setUserInfo({ realName: '张三丰' });
    await flushPromises();
    expect(text(w, 'real-name')).toBe('张三丰');
    for (const [id, url] of [
      ['to-edit', '/pages/persCenter/modify-information'],
      ['to-ranking', '/pagesA/rankingList/rankingList'],
      ['to-health', '/pages/persCenter/Up-health-cert'],
      ['to-urgent', '/pages/persCenter/urgent-peple'],
    ]) {
      // Navigation resolves at once here, so the repeat-tap protection has to let go again before
      // the next row is tapped.
      await w.find(`[data-test="${id}"]`).trigger('click');
      expect(navigate).toHaveBeenLastCalledWith(url);
    }
  });
});

describe('profile edit', () => {
  // `urgentTel` is there to show that `infoForm` copies only its own four fields: it must not turn
  // up in any body this form sends.
  const stored = { portrait: 'http://h/old.jpg', sex: '1', age: 30, address: '武汉市江汉区.老街', urgentTel: '139' };

  // The rules are checked in the order portrait, age, address. The second case empties both
  // portrait and age and expects the portrait message alone. An `age` of undefined means the input
  // is left untouched.
  it.each([
    { name: 'an emptied age is refused', profile: stored, age: '', message: '请输入您的年龄' },
    { name: 'no head picture is refused first', profile: { ...stored, portrait: '' }, age: '', message: '请先上传您的头像' },
    { name: 'an empty address is refused', profile: { ...stored, address: '' }, age: undefined, message: '请输入详细地址' },
  ])('$name', async ({ profile, age, message }) => {
    const w = await open(modifyInformation, profile);
    if (age !== undefined) await w.find('[data-test="age"]').setValue(age);
    await save(w);
    expect(checkMessage()).toEqual([message]);
    expect(request).not.toHaveBeenCalled();
  });

  // An absent age is not an emptied one: `copied` skips undefined, the form then has no `age` key,
  // and the check lets it pass. Coordinates are added only by `applyPlace`, so an address that
  // came with the profile is sent without `lat` and `lng`.
  it('a profile without age passes; the old address goes without coordinates', async () => {
    const { age: _age, ...noAge } = stored;
    const w = await open(modifyInformation, noAge);
    await save(w);
    expect(sent()).toEqual([{ type: 'info', portrait: 'http://h/old.jpg', sex: '1', address: '武汉市江汉区.老街' }]);
    expect(refreshes).toBe(1);
    expect(toast).toHaveBeenCalledWith({ title: '保存成功！' });
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('a profile without a chosen sex sends its whole form, the empty sex with it', async () => {
    const w = await open(modifyInformation, { ...stored, sex: '' });
    await save(w);
    expect(sent()).toEqual([{ type: 'info', portrait: 'http://h/old.jpg', sex: '', age: 30, address: '武汉市江汉区.老街' }]);
  });

  it('a new head picture, sex, digits only of the age and a place picked on the map', async () => {
    const w = await open(modifyInformation, stored);
    await w.find('[data-test="head"]').trigger('click');
    await flushPromises();
    expect(select).toHaveBeenCalledWith({ count: 1, sourceType: ['album'] });
    expect(w.find('[data-test="head-picture"]').attributes('src')).toBe('http://h/uploads/new.jpg');
    await w.find('[data-test="sex-2"]').trigger('click');
    // The letter is dropped while typing, so '2a8' is kept as '28'. The input yields text, hence
    // the string in the body below where the stored age was a number.
    await w.find('[data-test="age"]').setValue('2a8');

    await w.find('[data-test="address"]').trigger('click');
    await flushPromises();
    expect(navigate).toHaveBeenCalledWith('/components/my-map?type=1');
    // The chosen place arrives over the bus while the picker is open, and the show hooks then
    // stand for the return to this page. By that time the form must have stopped listening, or the
    // second event would overwrite its address.
    bus.emit('getAddressInfo', { name: '汉口站', address: '湖北省武汉市江汉区发展大道', point: { latitude: 30.61, longitude: 114.25 } });
    for (const fn of hooks.show) fn();
    // A place picked later for another screen does not reach this form.
    bus.emit('getAddressInfo', { name: '别处', address: '别处', point: { latitude: 1, longitude: 2 } });
    await flushPromises();
    expect(text(w, 'address-text')).toBe('湖北省武汉市江汉区发展大道.汉口站');

    await save(w);
    // The address is the place's address, a dot and its name; `lat` and `lng` come from
    // `point.latitude` and `point.longitude`.
    expect(sent()).toEqual([{ type: 'info', portrait: 'http://h/uploads/new.jpg', sex: '2', age: '28', address: '湖北省武汉市江汉区发展大道.汉口站', lat: 30.61, lng: 114.25 }]);
  });

  it.each([
    { name: 'finished', finish: (done: (urls: string[]) => void) => done(['http://h/uploads/new.jpg']), portrait: 'http://h/uploads/new.jpg' },
    { name: 'failed', finish: (_done: unknown, fail: (err: unknown) => void) => fail(new Error('offline')), portrait: 'http://h/old.jpg' },
  ])('"保存" tapped during a head upload waits for it, then sends once (upload $name)', async ({ finish, portrait }) => {
    let done: (urls: string[]) => void = () => {};
    let fail: (err: unknown) => void = () => {};
    // Keeps both ends of the upload in the test's hands. In the failed case only the callback
    // fires and the returned promise stays pending for good, so `pictureUploads` has to settle
    // through the callback or the save would wait for ever.
    upload.mockImplementation((_paths: string[], onFail: (err: unknown) => void) => {
      fail = onFail;
      return new Promise<string[]>((resolve) => (done = resolve));
    });
    const w = await open(modifyInformation, stored);
    await w.find('[data-test="head"]').trigger('click');
    await flushPromises();
    await save(w);
    // A second save while the first still waits in `settled` must not lead to a second request
    // once the upload ends.
    await save(w);
    expect(request).not.toHaveBeenCalled();
    finish(done, fail);
    await flushPromises();
    // A finished upload sends the new address; a failed one never calls `apply`, so the old
    // portrait goes out.
    expect(sent()).toEqual([{ type: 'info', portrait, sex: '1', age: 30, address: '武汉市江汉区.老街' }]);
  });

  it('refused permissions change nothing; a refusal of the server keeps the form and shows its message', async () => {
    vi.mocked(platform.permissions.request).mockResolvedValue(false);
    const w = await open(modifyInformation, stored);
    await w.find('[data-test="head"]').trigger('click');
    await w.find('[data-test="address"]').trigger('click');
    await flushPromises();
    expect(select).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();

    // Any code other than 1 shows the server's message and returns without the refresh event or
    // the step back, leaving the typed 200 for the rider to correct.
    request.mockResolvedValue({ code: 0, msg: '年龄不在允许范围', data: null });
    await w.find('[data-test="age"]').setValue('200');
    await save(w);
    expect(toast).toHaveBeenCalledWith({ title: '年龄不在允许范围' }, false);
    expect(back).not.toHaveBeenCalled();
    expect(refreshes).toBe(0);
    expect((w.find('[data-test="age"]').element as HTMLInputElement).value).toBe('200');
  });

  it('no reply: nothing more happens', async () => {
    // An undefined reply makes `useProfileUpdate` return at once, so it shows no message of its
    // own.
    request.mockResolvedValue(undefined);
    const w = await open(modifyInformation, stored);
    await save(w);
    expect(toast).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
  });
});

it.each([
  { name: 'head picture', page: modifyInformation, slot: 'head' },
  { name: 'health certificate', page: upHealthCert, slot: 'upload' },
])('a double tap on the $name slot opens one chooser', async ({ page, slot }) => {
  // The chooser never answers, which keeps the first tap under way when the second one comes.
  select.mockReturnValue(new Promise(() => {}));
  const w = await open(page, {});
  await w.find(`[data-test="${slot}"]`).trigger('click');
  await w.find(`[data-test="${slot}"]`).trigger('click');
  await flushPromises();
  expect(select).toHaveBeenCalledTimes(1);
});

describe('a save answered after the rider went on', () => {
  it.each([
    { name: 'profile edit', page: modifyInformation, profile: { portrait: 'http://h/old.jpg', age: 30, address: '老街' }, left: 'unload' },
    { name: 'emergency contact', page: urgentPeple, profile: { urgentUsername: '王五', urgentTel: '139' }, left: 'unload' },
    { name: 'health certificate', page: upHealthCert, profile: { healthIcon: 'http://h/cert.jpg' }, left: 'unload' },
    { name: 'profile edit under the map picker', page: modifyInformation, profile: { portrait: 'http://h/old.jpg', age: 30, address: '老街' }, left: 'hide' },
  ] as const)('$name: the success toast, and no step back from the page the rider is on', async ({ page, profile, left }) => {
    let answer: (r: unknown) => void = () => {};
    // Holds the reply back so that the page can be left between the save and its answer.
    request.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const w = await open(page, profile);
    await save(w);
    // Either hook clears `onTop` in `useBackAfterSave`. Only the step back depends on that flag,
    // so the refresh and the toast still follow the answer, while going back would close the page
    // the rider has since opened.
    for (const fn of hooks[left]) fn();
    answer({ code: 1, msg: '', data: null });
    await flushPromises();
    expect(refreshes).toBe(1);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
  });
});

// The server refuses longer text with a message naming the field: the inputs stop at its limits.
describe('text inputs stop at the lengths the server takes', () => {
  // Read from the contract, so a changed limit there fails this test until the inputs follow.
  const limits = endpoints['/login/modify-rider'].request.properties;
  it.each([
    { page: urgentPeple, input: 'urgent-name', field: 'urgentUsername' },
    { page: urgentPeple, input: 'urgent-tel', field: 'urgentTel' },
    { page: upHealthCert, input: 'code', field: 'code' },
    { page: upHealthCert, input: 'company', field: 'company' },
  ] as const)('$input', async ({ page, input, field }) => {
    const w = await open(page, {});
    const max = limits[field].maxLength;
    // Makes sure the contract really sets a limit, since an input without the attribute reports
    // -1.
    expect(max).toBeGreaterThan(0);
    expect((w.find(`[data-test="${input}"]`).element as HTMLInputElement).maxLength).toBe(max);
  });
});

describe('emergency contact', () => {
  // As with an absent age, fields the profile lacks are not treated as cleared: the form stays an
  // empty object, passes the check and is sent as it is.
  it('a profile without contact fields sends none', async () => {
    const w = await open(urgentPeple, { realName: '张三' });
    await save(w);
    expect(sent()).toEqual([{}]);
    expect(toast).toHaveBeenCalledWith({ title: '提交成功！' });
    expect(back).toHaveBeenCalled();
  });

  // Clearing an input leaves an empty string under its key, and that is refused. With both
  // cleared, only the name's message shows, because its rule comes first.
  it.each([
    { name: '', tel: '139', message: '紧急联系人不能为空！' },
    { name: '王五', tel: '', message: '紧急联系人电话不能为空！' },
    { name: '', tel: '', message: '紧急联系人不能为空！' },
  ])('cleared fields ("$name", "$tel") are refused', async ({ name, tel, message }) => {
    const w = await open(urgentPeple, { urgentUsername: '王五', urgentTel: '139' });
    await w.find('[data-test="urgent-name"]').setValue(name);
    await w.find('[data-test="urgent-tel"]').setValue(tel);
    await save(w);
    expect(checkMessage()).toEqual([message]);
    expect(request).not.toHaveBeenCalled();
  });

  it('any phone text is sent as typed', async () => {
    const w = await open(urgentPeple, { urgentUsername: '王五', urgentTel: '139' });
    await w.find('[data-test="urgent-tel"]').setValue('家里座机');
    await save(w);
    expect(sent()).toEqual([{ urgentUsername: '王五', urgentTel: '家里座机' }]);
  });
});

describe('health certificate', () => {
  it('without a picture: "请上传健康证", nothing sent', async () => {
    const w = await open(upHealthCert, {});
    await w.find('[data-test="code"]').setValue('JK123');
    await save(w);
    // This message comes through the app's `ShowToast` and not the shared form check, so it is
    // looked up in `toast`.
    expect(toast).toHaveBeenCalledWith({ title: '请上传健康证' }, false);
    expect(request).not.toHaveBeenCalled();
  });

  it('opens with the stored picture only and sends just the picture when nothing else is filled', async () => {
    const w = await open(upHealthCert, { healthIcon: 'http://h/health.jpg' });
    expect(w.find('[data-test="health-picture"]').attributes('src')).toBe('http://h/health.jpg');
    // Setting the input to an empty string puts the key in the form, and `healthRequest` must
    // still leave it out because its trimmed value is empty.
    await w.find('[data-test="code"]').setValue('');
    await save(w);
    expect(sent()).toEqual([{ type: 'health', healthIcon: 'http://h/health.jpg' }]);
    expect(refreshes).toBe(1);
    expect(toast).toHaveBeenCalledWith({ title: '提交成功！' });
  });

  it('uploads at quality 50, takes the picked date and sends the filled fields', async () => {
    const w = await open(upHealthCert, {});
    await w.find('[data-test="upload"]').trigger('click');
    await flushPromises();
    expect(platform.permissions.request).toHaveBeenCalledWith(expect.objectContaining({ permission: 'CAMERA', title: '相机/摄像头权限申请说明' }));
    expect(select).toHaveBeenCalledWith({ count: 1, quality: 50, sourceType: ['album', 'camera'] });
    await w.find('[data-test="code"]').setValue('JK123');
    await w.find('[data-test="end-at"]').trigger('click');
    await flushPromises();
    const picker = w.findComponent({ name: 'van-date-picker' });
    // The picker's confirm event is emitted directly, with padded text parts. `expiryText` passes
    // each through `Number`, so '03' and '09' become 3 and 9, giving 2030年3月9日.
    picker.vm.$emit('confirm', { selectedValues: ['2030', '03', '09'], selectedOptions: [], selectedIndexes: [] });
    await flushPromises();
    expect((w.find('[data-test="end-at"]').element as HTMLInputElement).value).toBe('2030年3月9日');
    await save(w);
    // `company` was never filled in, so the body has no such key at all.
    expect(sent()).toEqual([{ type: 'health', healthIcon: 'http://h/uploads/new.jpg', code: 'JK123', endAt: '2030年3月9日' }]);
  });

  it('the picture toggles its preview; the close icon empties the slot', async () => {
    const w = await open(upHealthCert, { healthIcon: 'http://h/health.jpg' });
    await w.find('[data-test="health-picture"]').trigger('click');
    expect(w.find('[data-test="preview"]').exists()).toBe(true);
    await w.find('[data-test="health-picture"]').trigger('click');
    expect(w.find('[data-test="preview"]').exists()).toBe(false);
    // Removing the picture brings the upload slot back and empties the field, so the save that
    // follows is refused just as on a page opened without a picture.
    await w.find('[data-test="remove-picture"]').trigger('click');
    expect(w.find('[data-test="upload"]').exists()).toBe(true);
    await save(w);
    expect(toast).toHaveBeenCalledWith({ title: '请上传健康证' }, false);
  });

  it.each([
    { name: 'finished', ok: true },
    { name: 'failed', ok: false },
  ])('"保存" tapped during the upload waits for it (upload $name)', async ({ ok }) => {
    let done: (urls: string[]) => void = () => {};
    let fail: (err: unknown) => void = () => {};
    upload.mockImplementation((_paths: string[], onFail: (err: unknown) => void) => {
      fail = onFail;
      return new Promise<string[]>((resolve) => (done = resolve));
    });
    const w = await open(upHealthCert, {});
    await w.find('[data-test="upload"]').trigger('click');
    await flushPromises();
    await save(w);
    // No complaint may appear yet: the picture check has to come after waiting for the upload, or
    // a picture on its way would be reported as lacking.
    expect(toast).not.toHaveBeenCalled();
    if (ok) done(['http://h/uploads/cert.jpg']);
    else fail(new Error('offline'));
    await flushPromises();
    // After a failure the field is still empty, so the waiting save ends in the refusal message
    // and sends nothing.
    if (ok) expect(sent()).toEqual([{ type: 'health', healthIcon: 'http://h/uploads/cert.jpg' }]);
    else expect([sent(), toast.mock.calls]).toEqual([[], [[{ title: '请上传健康证' }, false]]]);
  });

  // Refusing the permission only removes 'camera' from the sources; choosing from the album,
  // uploading and saving go on as usual.
  it('a refused camera permission still offers the album, which needs no camera', async () => {
    vi.mocked(platform.permissions.request).mockResolvedValue(false);
    const w = await open(upHealthCert, {});
    await w.find('[data-test="upload"]').trigger('click');
    await flushPromises();
    expect(select).toHaveBeenCalledWith({ count: 1, quality: 50, sourceType: ['album'] });
    await save(w);
    expect(sent()).toEqual([{ type: 'health', healthIcon: 'http://h/uploads/new.jpg' }]);
  });
});
