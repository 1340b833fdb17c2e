/*
 * Drives the profile completion screen through its photo, text fields and address picker, and
 * checks the form it sends and the cases where it must send nothing. mountPage opens it with
 * encoded identity data, which has to come back unchanged in the request. The bus is real, so the
 * chosen place arrives as an event, while requests, uploads, file choice, permissions and page
 * moves are controlled by mocks. Toasts, relaunches and profile reloads share one log. Defaults
 * set before each case let every step succeed, and a case overrides the single answer it is about.
 */
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus } from '@/bus';
import { platform } from '@/platform';
import { encodeData } from '../authentication/identity';
import { mountPage, type MountedPage } from '../authentication/test-page';
import PerfectInfo from './perfectInfo.vue';

const h = vi.hoisted(() => ({ request: vi.fn(), upload: vi.fn(), choose: vi.fn(), navigateTo: vi.fn(), toast: vi.fn(), log: [] as string[] }));
vi.mock('@/api/request', () => ({ $request: h.request }));
vi.mock('@/api/upload', () => ({ UpLoadFile: h.upload }));
vi.mock('@/common/common', () => ({ file_select: h.choose }));
// The form check shows its message through the kit's toast.
vi.mock('vant', async (orig) => ({
  ...(await orig<object>()),
  // The returned object stands for the toast handle, so code that closes a toast finds the method
  // it needs.
  showToast: (o: { message: string }) => {
    h.log.push('toast:' + o.message);
    return { close() {} };
  },
  showLoadingToast: () => ({ close() {} }),
}));
vi.mock('@/platform/navigator', async (orig) => ({
  ...(await orig<object>()),
  navigateTo: (url: string) => {
    h.log.push('navigateTo:' + url);
    // Logs the address and passes on the mock's result, so cases can count the calls while the
    // page can still await the move.
    return h.navigateTo(url);
  },
  reLaunch: (url: string) => {
    h.log.push('reLaunch:' + url);
  },
}));
// With the guard out of the way two quick taps both reach the page, so the picker case tests the
// page's own protection.
vi.mock('@/components/myButton/clickGuard', () => ({ passClickGuard: () => true }));

/**
 * Used twice: encoded into the page's query, and spread into the request expected from a complete
 * form.
 */
const identity = { name: '张三', code: '110101199003077777', frontImg: '/uploads/f.jpg', backImg: '/uploads/b.jpg' };
const place = { name: '光谷大厦', address: '湖北省武汉市洪山区珞喻路1号', point: { longitude: 114.4, latitude: 30.5 } };

let page: MountedPage;
const perm = vi.spyOn(platform.permissions, 'request');
/**
 * bus.on returns the function that ends the subscription; afterAll calls it once the last case is
 * done.
 */
const offRefresh = bus.on('RefreshUserInfo', () => h.log.push('RefreshUserInfo'));

beforeEach(async () => {
  // Only setTimeout is faked. The delay before the relaunch can be stepped through, while the
  // other timing functions stay real.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  h.request.mockReset();
  // mockReset also drops unused one-time answers, so the default success has to be set again after
  // it.
  h.upload.mockReset().mockResolvedValue(['/uploads/head.jpg']);
  h.choose.mockReset().mockResolvedValue(['blob:head']);
  h.navigateTo.mockReset().mockResolvedValue(undefined);
  h.log.length = 0;
  perm.mockReset().mockResolvedValue(true);
  page = await mountPage(PerfectInfo, { data: encodeData(identity) });
});
afterEach(() => {
  page.wrapper.unmount();
  vi.useRealTimers();
});
afterAll(offRefresh);

type Step = 'photo' | 'age' | 'contact' | 'tel' | 'address';
/**
 * Performs the steps in the order given, flushing after each so that its asynchronous work settles
 * before the next begins.
 */
async function fill(steps: Step[]) {
  for (const s of steps) {
    if (s === 'photo') await page.el('head-photo').trigger('click');
    if (s === 'age') await page.el('age').setValue('28');
    if (s === 'contact') await page.el('urgent-name').setValue('李四');
    if (s === 'tel') await page.el('urgent-tel').setValue('13900001111');
    if (s === 'address') {
      await page.el('home-address').trigger('click');
      await flushPromises();
      // Plays the part of the map page: the place comes over the bus while the picker is open, and
      // show() then marks the return to this screen.
      bus.emit('getAddressInfo', place);
      await page.show();
    }
    await flushPromises();
  }
}

async function submit() {
  await page.el('submit').trigger('click');
  await flushPromises();
}

describe('profile completion screen', () => {
  // Each row expects the message for the first missing item in the order photo, age, contact,
  // contact's number, address. The second row lacks only the photo and gets the same message as an
  // empty form.
  it.each<[Step[], string]>([
    [[], '请先上传您的头像'],
    [['age', 'contact', 'tel', 'address'], '请先上传您的头像'],
    [['photo'], '请输入您的年龄'],
    [['photo', 'age'], '请输入紧急联络人'],
    [['photo', 'age', 'contact'], '请输入紧急联络人电话'],
    [['photo', 'age', 'contact', 'tel'], '请输入详细地址'],
  ])('with %j filled: "%s" and nothing sent', async (steps, message) => {
    await fill(steps);
    await submit();
    // The filtered list must hold exactly one toast, so the check stops at the first missing item.
    expect(h.log.filter((l) => l.startsWith('toast:'))).toEqual(['toast:' + message]);
    expect(h.request).not.toHaveBeenCalled();
  });

  it('sends the whole form with the joined address and sex "1", then reloads the profile and opens the workbench as the only page', async () => {
    await fill(['photo', 'age', 'contact', 'tel', 'address']);
    // The shown text is the address, a full stop and the place name, for example "…珞喻路1号" and
    // "光谷大厦".
    expect(page.el('home-address').text()).toContain('湖北省武汉市洪山区珞喻路1号.光谷大厦');
    // a place picked later for another screen does not reach this one
    bus.emit('getAddressInfo', { ...place, name: '别处' });
    h.request.mockResolvedValueOnce({ code: 1, msg: '', data: null });
    await submit();
    // Sex is "1" without any tap, age stays text, and the point of the place is split into lat and
    // lng. The address must be the first place, not the one emitted just above.
    expect(h.request).toHaveBeenCalledWith({
      url: '/login/attestation',
      data: {
        ...identity,
        portrait: '/uploads/head.jpg',
        sex: '1',
        age: '28',
        urgentUsername: '李四',
        urgentTel: '13900001111',
        address: '湖北省武汉市洪山区珞喻路1号.光谷大厦',
        lat: 30.5,
        lng: 114.4,
      },
    });
    expect(h.log.slice(-2)).toEqual(['RefreshUserInfo', 'toast:提交审核成功！']);
    // The relaunch is delayed so the success toast can be seen; the log ends with it once 1000 ms
    // have passed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.log.at(-1)).toBe('reLaunch:/pages/index/index');
  });

  it('shows a refusal and keeps the form for another try', async () => {
    await fill(['photo', 'age', 'contact', 'tel', 'address']);
    await page.el('sex-2').trigger('click');
    // Two different refusals are queued, so the two toasts prove that the second tap really sent a
    // new request.
    h.request.mockResolvedValueOnce({ code: 0, msg: '该身份证号已被使用', data: null }).mockResolvedValueOnce({ code: 0, msg: '审核中', data: null });
    await submit();
    await submit();
    expect(h.log.filter((l) => l.startsWith('toast:'))).toEqual(['toast:该身份证号已被使用', 'toast:审核中']);
    // Reads the second call: the chosen sex and the other entries are still there after the first
    // refusal.
    expect(h.request.mock.calls[1][0].data).toMatchObject({ sex: '2', age: '28', address: '湖北省武汉市洪山区珞喻路1号.光谷大厦' });
    expect(h.log.filter((l) => l.endsWith(':/pages/index/index'))).toEqual([]);
  });

  it('sends nothing when the rider went back while the head photo was still uploading', async () => {
    // Set when the page starts the upload, so stored() can be called only after that has happened.
    let stored!: (urls: string[]) => void;
    h.upload.mockImplementationOnce(() => new Promise((r) => (stored = r)));
    await fill(['photo', 'age', 'contact', 'tel', 'address']);
    await submit();
    // Runs the leave hooks while the upload is still open and the component still mounted, so the
    // page itself has to notice that it was left before it goes on.
    for (const fn of page.hooks.unload) fn();
    stored(['/uploads/head.jpg']);
    await flushPromises();
    expect(h.request).not.toHaveBeenCalled();
    expect(h.log.filter((l) => l.startsWith('navigateTo:/pages/index'))).toEqual([]);
  });

  it('opens no picker when the location permission is refused', async () => {
    // Overrides one answer only; later permission requests fall back to the default true.
    perm.mockResolvedValueOnce(false);
    await page.el('home-address').trigger('click');
    await flushPromises();
    expect(perm).toHaveBeenCalledWith({ permission: 'ACCESS_FINE_LOCATION', title: '位置权限申请说明', content: '便于您使用该功能在骑手实名认证选择地址场景中使用' });
    expect(h.navigateTo).not.toHaveBeenCalled();
  });

  it('chooses no head photo when the album permission is refused, and says nothing', async () => {
    perm.mockResolvedValueOnce(false);
    await page.el('head-photo').trigger('click');
    await flushPromises();
    expect(perm).toHaveBeenCalledWith({ permission: 'READ_EXTERNAL_STORAGE', title: '相册/相机权限申请说明', content: '便于您使用该功能在骑手实名认证头像上传场景中使用' });
    expect(h.choose).not.toHaveBeenCalled();
    expect(h.log).toEqual([]);
  });

  it('opens one picker for two quick taps on the address row, and another once back', async () => {
    // Holding the permission answer back puts both taps before the picker opens, the moment at
    // which a second one could slip through.
    let granted!: (v: boolean) => void;
    perm.mockImplementationOnce(() => new Promise((r) => (granted = r)));
    await page.el('home-address').trigger('click');
    await page.el('home-address').trigger('click');
    granted(true);
    await flushPromises();
    expect(h.navigateTo.mock.calls).toEqual([['/components/my-map?type=1']]);
    // Coming back to the screen is what allows the next tap to open a picker again.
    await page.show();
    await page.el('home-address').trigger('click');
    await flushPromises();
    expect(h.navigateTo).toHaveBeenCalledTimes(2);
  });
});
