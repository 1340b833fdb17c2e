/*
 * Mounts the ID upload screen with the server, the upload, the file choice and the navigation
 * replaced by mocks, and checks what the screen hands to the next page. The helper shoot takes a
 * picture but leaves its upload open, so each test decides whether "下一步" is tapped before or after
 * the stored address arrives. What was handed on is read back from the address of the first
 * navigation. The mocks and the mounted page are shared, so both are renewed before each test.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { decodeData, type ObjData } from './identity';
import { deferred, mountPage, type MountedPage } from './test-page';
import UpDataId from './upDataId.vue';

/**
 * Vitest moves vi.mock calls above the imports, so the functions their factories use have to be
 * created by vi.hoisted, or they would not exist yet.
 */
const h = vi.hoisted(() => ({
  request: vi.fn(),
  upload: vi.fn(),
  choose: vi.fn(),
  navigateTo: vi.fn(),
  loading: [] as string[],
}));
vi.mock('@/api/request', () => ({ $request: h.request }));
vi.mock('@/api/upload', () => ({ UpLoadFile: h.upload }));
vi.mock('@/common/common', () => ({ file_select: h.choose }));
// Spreading the real module keeps its other exports working; just the three listed here are
// replaced.
vi.mock('@/api/interactive', async (orig) => ({
  ...(await orig<object>()),
  ShowToast: vi.fn(),
  // Both calls write to one array, so a test can check their order and number together, as in
  // ['show', 'hide'].
  showLoading: () => h.loading.push('show'),
  hideLoading: () => h.loading.push('hide'),
}));
vi.mock('@/platform/navigator', async (orig) => ({ ...(await orig<object>()), navigateTo: h.navigateTo }));
vi.mock('@/components/myButton/clickGuard', () => ({ passClickGuard: () => true }));

const words = (name: string, code: string) => ({ 姓名: { words: name }, 公民身份号码: { words: code } });
/**
 * Code 1 stands for an accepted reading; the refusal case below passes 0 with null data.
 */
const reading = (data: unknown, code = 1) => ({ code, msg: '', data });

let page: MountedPage;
/**
 * The spy is made once for the whole file, and beforeEach gives it the granted answer again after
 * each reset.
 */
const perm = vi.spyOn(platform.permissions, 'request');

beforeEach(async () => {
  // mockReset also drops queued once-answers, so a picture or reply that one test left unused
  // can't reach the next.
  h.request.mockReset();
  h.upload.mockReset();
  h.choose.mockReset();
  h.navigateTo.mockReset().mockResolvedValue(undefined);
  h.loading.length = 0;
  perm.mockReset().mockResolvedValue(true);
  page = await mountPage(UpDataId);
});
afterEach(() => page.wrapper.unmount());

/** Takes a picture for a slot; its upload answers when the returned resolve is called. */
async function shoot(side: 'front' | 'back', local: string) {
  // The upload stays pending until the returned function resolves this promise.
  const stored = deferred<string[]>();
  // Queued for a single call, so several shots in one test each get their own picture and upload.
  h.choose.mockResolvedValueOnce([local]);
  h.upload.mockImplementationOnce(() => stored.promise);
  await page.el('shot-' + side).trigger('click');
  await flushPromises();
  // shoot is async and returns an async function, hence the double await in the tests: the inner
  // one waits for the shot, the outer one for the end of its upload.
  return async (address: string) => {
    stored.resolve([address]);
    await flushPromises();
  };
}

async function next() {
  await page.el('next').trigger('click');
  await flushPromises();
}

/**
 * Valid only after a navigation: without one, calls[0] is undefined and this throws. It looks at
 * the first call alone.
 */
const handedOn = (): ObjData => decodeData<ObjData>(String(h.navigateTo.mock.calls[0][0]).split('?data=')[1], {});

describe('ID upload screen', () => {
  it('keeps "下一步" off until both slots hold a picture', async () => {
    h.request.mockResolvedValue(reading({ idcard_number_type: 1, words_result: words('张三', '1') }));
    await (await shoot('back', 'blob:back'))('/uploads/back.jpg');
    await next();
    // One slot is filled and the other empty, so the tap above must have had no effect.
    expect(h.navigateTo).not.toHaveBeenCalled();
    expect(page.el('shot-back').text()).toBe('重拍');
    expect(page.el('shot-front').text()).toBe('去拍摄');

    await (await shoot('front', 'blob:front'))('/uploads/front.jpg');
    await next();
    expect(handedOn()).toEqual({ IDpicJust: '/uploads/front.jpg', IDpicBack: '/uploads/back.jpg', data: words('张三', '1') });
  });

  it('waits with the loading indicator for an upload under way and hands on the stored address, never the local one', async () => {
    // A number type of -1 means the number could not be read; the screen then hands on data: false
    // instead of words.
    h.request.mockResolvedValue(reading({ idcard_number_type: -1 }));
    await (await shoot('front', 'blob:front'))('/uploads/front.jpg');
    const backStored = await shoot('back', 'blob:back');
    // The local picture is shown at once, while its upload is still open.
    expect(page.el('slot-back').find('img').attributes('src')).toBe('blob:back');

    await next();
    // The tap has been accepted and is waiting. No second tap follows, so the navigation checked
    // further down has to come from this one.
    expect(h.loading).toEqual(['show']);
    expect(h.navigateTo).not.toHaveBeenCalled();

    await backStored('/uploads/back.jpg');
    expect(h.loading).toEqual(['show', 'hide']);
    expect(h.navigateTo).toHaveBeenCalledTimes(1);
    expect(handedOn()).toEqual({ IDpicJust: '/uploads/front.jpg', IDpicBack: '/uploads/back.jpg', data: false });
  });

  it('gone back while "下一步" waits: the indicator goes at once and nothing opens when the upload ends', async () => {
    h.request.mockResolvedValue(reading({ idcard_number_type: -1 }));
    await (await shoot('front', 'blob:front'))('/uploads/front.jpg');
    const backStored = await shoot('back', 'blob:back');
    await next();
    // Runs the unload hooks as going back would. The component stays mounted, so the hooks alone
    // have to end the waiting.
    for (const fn of page.hooks.unload) fn();
    await flushPromises();
    expect(h.loading).toEqual(['show', 'hide']);
    await backStored('/uploads/back.jpg');
    expect(h.navigateTo).not.toHaveBeenCalled();
  });

  it('empties a slot whose upload failed, so nothing is handed on', async () => {
    h.request.mockResolvedValue(reading({ idcard_number_type: 1, words_result: words('张三', '1') }));
    await (await shoot('front', 'blob:front'))('/uploads/front.jpg');
    h.choose.mockResolvedValueOnce(['blob:back']);
    // A failed upload is reported through the callback while the promise never settles, so a
    // screen that only awaited the promise would wait forever.
    h.upload.mockImplementationOnce((_paths: string[], onFail: (e: unknown) => void) => {
      // Failing from a timer lets the tap on "下一步" come first, so the failure meets a step that is
      // already waiting.
      setTimeout(() => onFail(new Error('413')), 0);
      return new Promise(() => {});
    });
    await page.el('shot-back').trigger('click');
    await next();
    // Five milliseconds outlast the zero-delay timer above; the flush after it lets the screen
    // update.
    await new Promise((r) => setTimeout(r, 5));
    await flushPromises();
    expect(h.loading).toEqual(['show', 'hide']);
    expect(h.navigateTo).not.toHaveBeenCalled();
    expect(page.el('shot-back').text()).toBe('去拍摄');
  });

  // Two shots of the front: the recognition replies are applied in the order they arrive.
  it.each([
    ['a later reading replaces the earlier', reading({ idcard_number_type: 1, words_result: words('李四', '2') }), words('李四', '2')],
    ['a later unreadable number gives false', reading({ idcard_number_type: -1 }), false],
    ['a later refusal keeps the earlier', reading(null, 0), words('张三', '1')],
  ])('%s', async (_name, later, expected) => {
    // The first reply answers the reading of f1, the second that of f2.
    h.request.mockResolvedValueOnce(reading({ idcard_number_type: 1, words_result: words('张三', '1') })).mockResolvedValueOnce(later);
    await (await shoot('front', 'blob:f1'))('/uploads/f1.jpg');
    await (await shoot('front', 'blob:f2'))('/uploads/f2.jpg');
    await (await shoot('back', 'blob:b'))('/uploads/b.jpg');
    // Three shots but two requests: the picture of the back is not sent for recognition.
    expect(h.request.mock.calls.map((c) => c[0].data.image)).toEqual(['/uploads/f1.jpg', '/uploads/f2.jpg']);
    await next();
    // The picture is f2 in all three cases, whatever its reading gave; only data depends on the
    // later reply.
    expect(handedOn()).toMatchObject({ IDpicJust: '/uploads/f2.jpg', data: expected });
  });

  it('does nothing when the album permission is refused', async () => {
    // Overrides the grant from beforeEach for one call.
    perm.mockResolvedValueOnce(false);
    await page.el('shot-front').trigger('click');
    await flushPromises();
    expect(perm).toHaveBeenCalledWith({ permission: 'READ_EXTERNAL_STORAGE', title: '相册权限申请说明', content: '便于您使用该功能在骑手实名认证身份证上传场景中使用' });
    expect(h.choose).not.toHaveBeenCalled();
  });
});
