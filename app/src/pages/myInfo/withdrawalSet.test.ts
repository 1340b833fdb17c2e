/*
 * Mounts the payout account page over mocked request, toast and back-navigation functions, then
 * checks which channels it offers, how a stored record is edited and saved, and when a save is
 * refused. `open` scripts the server's answers from the channel text and an optional record,
 * mounts the page, runs its load hooks and waits for the replies to settle. The mounted page is
 * kept in `wrapper`, so that it is unmounted after a test whatever the outcome.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerWidgets } from '@/shell/widgets';
import { PAGE_ENTRY, type PageEntry, type Query } from '@/platform/navigator';
import WithdrawalSet from './withdrawalSet.vue';

/**
 * Vitest moves `vi.mock` calls above the imports, so the functions their factories use must be
 * hoisted as well.
 */
const request = vi.hoisted(() => vi.fn());
const toast = vi.hoisted(() => vi.fn());
const back = vi.hoisted(() => vi.fn());
vi.mock('@/api/request', () => ({ $request: request }));
vi.mock('@/api/interactive', async (orig) => ({ ...(await orig<object>()), ShowToast: toast, showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigator', async (orig) => ({ ...(await orig<object>()), navigateBack: back }));
vi.mock('@/components/myButton/clickGuard', () => ({ passClickGuard: () => true }));

let wrapper: VueWrapper | null = null;

async function open(channel: string, stored: unknown = null) {
  const pinia = createPinia();
  setActivePinia(pinia);
  request.mockImplementation(async (o: { url: string; method: string }) => {
    // Matched by URL before the method is looked at, so the config request is never answered with
    // the stored record.
    if (o.url === '/config/config') return { code: 1, msg: '', data: { open: 1, channel } };
    if (o.method === 'GET') return stored ? { code: 1, msg: '', data: stored } : { code: 0, msg: '无记录', data: null };
    return { code: 1, msg: '', data: null };
  });
  const hooks = { load: new Set<(q: Query) => void>(), show: new Set(), hide: new Set(), unload: new Set(), pageScroll: new Set(), reachBottom: new Set() };
  wrapper = mount(WithdrawalSet, { global: { plugins: [pinia, { install: registerWidgets }], provide: { [PAGE_ENTRY as symbol]: { hooks } as unknown as PageEntry } } });
  for (const fn of hooks.load) fn({});
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  request.mockReset();
  toast.mockReset().mockResolvedValue(undefined);
  back.mockReset();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

const channels = (w: VueWrapper) => w.findAll('[data-test^="channel-"]').map((c) => c.attributes('data-test'));

describe('payout account settings', () => {
  it('offers only the channels in the platform text', async () => {
    expect(channels(await open('13'))).toEqual(['channel-1', 'channel-3']);
    // `open` overwrites `wrapper` and `afterEach` unmounts only the last page, so the first one is
    // unmounted here.
    wrapper!.unmount();
    const w = await open('');
    expect(channels(w)).toEqual([]);
    expect(w.find('[data-test="input-真实姓名"]').exists()).toBe(true);
  });

  it('opens a stored Alipay record, edits both Alipay rows as one and saves every channel', async () => {
    const w = await open('123', { ident: 'finance', type: 2, aliTel: '139', aliImg: '/uploads/a.png', bankName: '工行', extra: 'kept' });
    expect(w.find('[data-test="channel-2"]').attributes('aria-selected')).toBe('true');
    // Both rows edit the one field `aliTel`, so typing in the phone row must show in the account
    // row too.
    await w.find('[data-test="input-手机号"]').setValue('13900001111');
    expect((w.find('[data-test="input-支付宝账号"]').element as HTMLInputElement).value).toBe('13900001111');

    await w.find('[data-test="channel-3"]').trigger('click');
    await w.find('[data-test="channel-2"]').trigger('click');
    expect((w.find('[data-test="input-手机号"]').element as HTMLInputElement).value).toBe('13900001111');

    await w.find('[data-test="save"]').trigger('click');
    await flushPromises();
    const post = request.mock.calls.find((c) => c[0].method === 'POST')![0];
    // `bankName` belongs to another channel and `extra` to no input here, yet both must come back
    // to the server with the edited `aliTel`.
    expect(post.data).toMatchObject({ ident: 'finance', type: 2, realName: '', aliTel: '13900001111', bankName: '工行', extra: 'kept', wxTel: '' });
    expect(toast).toHaveBeenCalledWith({ title: '提交成功！' });
    // The faked `setTimeout` is never advanced, so this passes only if going back does not wait on
    // such a timer.
    expect(back).toHaveBeenCalled();
  });

  it('refuses a WeChat account without its payment code and sends nothing', async () => {
    const w = await open('123');
    await w.find('[data-test="input-真实姓名"]').setValue('张三');
    await w.find('[data-test="input-手机号"]').setValue('13800000000');
    await w.find('[data-test="save"]').trigger('click');
    await flushPromises();
    expect(toast).toHaveBeenCalledWith({ title: '微信收款码不能为空！' }, false);
    // Loading the page uses the same mock, so the check looks for a POST and not for an unused
    // mock.
    expect(request.mock.calls.some((c) => c[0].method === 'POST')).toBe(false);
  });
});
