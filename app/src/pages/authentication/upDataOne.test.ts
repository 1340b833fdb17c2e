/*
 * Mounts the identity check screen with data in its query, as the upload screen hands it over, and
 * checks how it fills the name and number, when it refuses to go on and what it passes to the next
 * page. Each test has to call open itself, because beforeEach only resets the mocks. open stores
 * the mounted screen in page, which the other helpers and the unmount afterwards rely on.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeData, encodeData, type IdentityForm, type ObjData } from './identity';
import { mountPage, type MountedPage } from './test-page';
import UpDataOne from './upDataOne.vue';

const h = vi.hoisted(() => ({ request: vi.fn(), upload: vi.fn(), choose: vi.fn(), navigateTo: vi.fn(), toast: vi.fn() }));
vi.mock('@/api/request', () => ({ $request: h.request }));
vi.mock('@/api/upload', () => ({ UpLoadFile: h.upload }));
vi.mock('@/common/common', () => ({ file_select: h.choose }));
vi.mock('@/api/interactive', async (orig) => ({ ...(await orig<object>()), ShowToast: h.toast, showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigator', async (orig) => ({ ...(await orig<object>()), navigateTo: h.navigateTo }));
vi.mock('@/components/myButton/clickGuard', () => ({ passClickGuard: () => true }));

const words = (name: string, code: string) => ({ 姓名: { words: name }, 公民身份号码: { words: code } });
const pictures = { IDpicJust: '/uploads/f.jpg', IDpicBack: '/uploads/b.jpg' };

let page: MountedPage;
/**
 * With null the screen is mounted with an empty query, so data is absent altogether, not merely
 * empty.
 */
const open = async (obj: ObjData | null) => (page = await mountPage(UpDataOne, obj ? { data: encodeData(obj) } : {}));
/**
 * Reads the value property, because the value attribute of an input does not follow what is typed.
 */
const field = (t: string) => (page.el(t).element as HTMLInputElement).value;
const handedOn = () => decodeData<IdentityForm | null>(String(h.navigateTo.mock.calls[0][0]).split('?data=')[1], null);

beforeEach(() => {
  h.request.mockReset();
  h.upload.mockReset();
  h.choose.mockReset();
  h.navigateTo.mockReset().mockResolvedValue(undefined);
  h.toast.mockReset();
});
// The optional chaining covers a first test that fails before open has assigned a page.
afterEach(() => page?.wrapper.unmount());

describe('identity check screen', () => {
  // A reading of false and a missing one look alike here: both fields are empty and the pictures
  // still come over.
  it.each([
    ['a reading', { ...pictures, data: words('张三', '110101199003077777') }, '张三', '110101199003077777', '/uploads/f.jpg'],
    ['an unreadable number', { ...pictures, data: false as const }, '', '', '/uploads/f.jpg'],
    ['no reading', { ...pictures }, '', '', '/uploads/f.jpg'],
    ['nothing handed over', null, '', '', ''],
  ])('fills from %s', async (_name, obj, name, code, front) => {
    await open(obj);
    expect([field('name'), field('code')]).toEqual([name, code]);
    // Expected in every row, even where the reading has filled the name.
    expect(page.el('name').attributes('placeholder')).toBe('识别失败,请手动填写...');
    // An empty front turns the expected value into a matcher for an inline SVG. toEqual accepts
    // such a matcher, whereas toBe would compare it by identity.
    expect(page.el('front-picture').attributes('src')).toEqual(front || expect.stringMatching(/^data:image\/svg/));
  });

  // The last row shows how little is asked for: a number of "1" is enough to go on, as long as
  // neither field is blank.
  it.each([
    ['', '', true],
    ['张三', '', true],
    ['', '110101199003077777', true],
    // blanks only would pass here and be refused only after the whole profile, a screen without the field
    ['   ', '110101199003077777', true],
    ['张三', ' ', true],
    ['张三', '1', false],
  ])('name "%s" and number "%s": refused %s', async (name, code, refused) => {
    // Opened without a reading, so both fields hold just what the row types into them.
    await open({ ...pictures, data: false });
    await page.el('name').setValue(name);
    await page.el('code').setValue(code);
    await page.el('next').trigger('click');
    await flushPromises();
    if (refused) {
      expect(h.toast).toHaveBeenCalledWith({ title: '请填写完整' }, false);
      expect(h.navigateTo).not.toHaveBeenCalled();
    } else {
      // The keys change on the way: IDpicJust is handed on as frontImg and IDpicBack as backImg.
      expect(handedOn()).toEqual({ name, code, frontImg: '/uploads/f.jpg', backImg: '/uploads/b.jpg' });
    }
  });

  // An unreadable number and a refusal differ: the first (code 1, type -1) clears what was there,
  // the second (code 0) leaves 张三 and 1 untouched.
  it.each([
    ['a reading refills both', { code: 1, msg: '', data: { idcard_number_type: 1, words_result: words('李四', '2') } }, ['李四', '2']],
    ['an unreadable number empties both', { code: 1, msg: '', data: { idcard_number_type: -1 } }, ['', '']],
    ['a refusal keeps both', { code: 0, msg: '识别失败', data: null }, ['张三', '1']],
  ])('retake: %s, the new picture replaces the front', async (_name, reply, fields) => {
    await open({ ...pictures, data: words('张三', '1') });
    h.choose.mockResolvedValueOnce(['blob:new']);
    h.upload.mockResolvedValueOnce(['/uploads/new.jpg']);
    h.request.mockResolvedValueOnce(reply);
    await page.el('remake').trigger('click');
    await flushPromises();
    // Recognition is asked about the stored address, not the local blob:new.
    expect(h.request).toHaveBeenCalledWith({ url: '/login/distinguish', data: { image: '/uploads/new.jpg' } });
    expect([field('name'), field('code')]).toEqual(fields);
    // The second case has left both fields empty, and "next" would refuse them, so all cases type
    // new values before going on.
    await page.el('name').setValue('王五');
    await page.el('code').setValue('3');
    await page.el('next').trigger('click');
    await flushPromises();
    expect(handedOn()).toMatchObject({ frontImg: '/uploads/new.jpg', backImg: '/uploads/b.jpg' });
  });
});
