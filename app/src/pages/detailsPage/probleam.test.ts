/*
 * Mounts the problem page with its request, toast and relaunch functions mocked, then drives it by
 * clicks and through the state and `submit` read from the instance. `open` does the set-up: it
 * makes a new pinia, stores the rider's cancel count, chooses the answers, mounts the page, runs
 * its load hooks by hand and waits for the reasons. The mounted page is kept in `wrapper`, which
 * `button` reads at each call and `afterEach` unmounts, so `open` has to come first in each case.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerWidgets } from '@/shell/widgets';
import { PAGE_ENTRY, type PageEntry, type Query } from '@/platform/navigator';
import { useStore } from '@/store';
import Probleam from './probleam.vue';

/**
 * `vi.mock` factories run before the body of this module, so the functions they hand out must be
 * hoisted too; a plain const would not be initialised yet.
 */
const request = vi.hoisted(() => vi.fn());
const toast = vi.hoisted(() => vi.fn());
const relaunch = vi.hoisted(() => vi.fn());

vi.mock('@/api/request', () => ({ $request: request }));
vi.mock('@/api/interactive', async (orig) => ({ ...(await orig<object>()), ShowToast: toast, showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigator', async (orig) => ({ ...(await orig<object>()), reLaunch: relaunch }));
vi.mock('@/components/myButton/clickGuard', () => ({ passClickGuard: () => true }));

interface ReportApi {
  formData: { cancelId: number | ''; orderId: number; type: string };
  config: { title: string; content: string };
  telShow: boolean;
  submit(): Promise<void>;
}

let wrapper: VueWrapper | null = null;

async function open(reasons: unknown, cancelNum: unknown = 2) {
  const pinia = createPinia();
  setActivePinia(pinia);
  useStore().getConfigInfo({ riderSet: { transferNum: 1, cancelNum: cancelNum as number } });
  // Every address but the reasons gets a refusal, so `submit` fails until a case sets another
  // answer.
  request.mockImplementation(async (o: { url: string }) => (o.url === '/config/notice' ? reasons : { code: 0, msg: '该订单已取消' }));
  const hooks = { load: new Set<(q: Query) => void>(), show: new Set(), hide: new Set(), unload: new Set(), pageScroll: new Set(), reachBottom: new Set() };
  wrapper = mount(Probleam, { global: { plugins: [pinia, { install: registerWidgets }], provide: { [PAGE_ENTRY as symbol]: { hooks } as unknown as PageEntry } } });
  // The set starts empty and is filled by the page while it mounts, so this loop must come after
  // `mount`.
  for (const fn of hooks.load) fn({ id: '31' });
  await flushPromises();
  return wrapper.vm as unknown as ReportApi;
}

const button = () => wrapper!.find('[data-test="problem-confirm"]');

beforeEach(() => {
  request.mockReset();
  // The reset also drops the answer, so the promise is put back for code that awaits the toast.
  toast.mockReset().mockResolvedValue(undefined);
  relaunch.mockReset();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('problem report', () => {
  it('enables the button with a chosen reason and confirms against the free cancellations', async () => {
    const vm = await open({ code: 1, msg: '', data: [{ id: 4, title: '商家出餐慢' }, { id: 5, title: '其他原因' }] });
    expect(request.mock.calls[0][0]).toMatchObject({ url: '/config/notice', method: 'GET', data: { type: 5 } });
    expect(button().attributes('aria-disabled')).toBe('true');
    // A click on the disabled button must change nothing: `telShow` stays false.
    await button().trigger('click');
    expect(vm.telShow).toBe(false);

    await wrapper!.find('[data-reason-id="5"]').trigger('click');
    expect(button().attributes('aria-disabled')).toBe('false');
    await button().trigger('click');
    expect(vm.telShow).toBe(true);
    // The 2 in the text is the default `cancelNum` of `open`.
    expect(vm.config).toEqual({ title: '确认取消', content: '您的当前等级只有2次免费取消单机会，确认取消吗？' });
  });

  it('keeps the screen with the reason on a refusal, and restarts at the workbench on success', async () => {
    const vm = await open({ code: 1, msg: '', data: [{ id: 4, title: '商家出餐慢' }] });
    await wrapper!.find('[data-reason-id="4"]').trigger('click');
    await vm.submit();
    // Call 0 loaded the reasons, so the step is call 1. The id '31' from the query arrives as the
    // number 31.
    expect(request.mock.calls[1][0]).toMatchObject({ url: '/rider-order/operate-order', data: { cancelId: 4, orderId: 31, type: 'cancel' } });
    expect(toast).toHaveBeenCalledWith({ title: '该订单已取消' }, false);
    expect(relaunch).not.toHaveBeenCalled();
    expect(vm.formData.cancelId).toBe(4);

    // Replaces the answers chosen by address: from here on each request succeeds.
    request.mockResolvedValue({ code: 1, msg: '取消成功！' });
    await vm.submit();
    expect(toast).toHaveBeenCalledWith({ title: '取消成功！' });
    expect(relaunch).toHaveBeenCalledWith('/pages/index/index');
  });

  it('a failed reason load leaves the list empty and the button disabled', async () => {
    await open({ code: 0, msg: '服务器错误' });
    expect(wrapper!.findAll('[data-reason-id]')).toHaveLength(0);
    expect(button().attributes('aria-disabled')).toBe('true');
  });
});
