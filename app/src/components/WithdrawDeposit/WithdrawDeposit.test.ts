/*
 * Runs the withdrawal sheet from opening to closing with the request and the toast mocked. Each
 * case opens the sheet with an offered amount, may type another, confirms, and then checks what
 * was sent, what was shown and whether the sheet is still open. The mounted wrapper is shared by
 * the helpers and unmounted after each case, because it is attached to the page body.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus } from '@/bus';
import WithdrawDeposit from './WithdrawDeposit.vue';

const request = vi.hoisted(() => vi.fn());
const toast = vi.hoisted(() => vi.fn());

vi.mock('@/api/request', () => ({ $request: request }));
// Only the toast is replaced; the module's other exports stay real.
vi.mock('@/api/interactive', async (orig) => ({ ...(await orig<object>()), ShowToast: toast }));
// The app-wide guard would swallow quick repeated taps. With it open, the retry and send-once
// cases test the sheet's own handling.
vi.mock('./../myButton/clickGuard', () => ({ passClickGuard: () => true }));

interface SheetApi {
  init(amount: string | number): void;
  show: boolean;
}

let wrapper: VueWrapper | null = null;

/**
 * Leaving out typed keeps the amount that init put in, while an empty string clears the field.
 */
async function openSheet(amount: string | number, typed?: string) {
  wrapper = mount(WithdrawDeposit, { attachTo: document.body });
  (wrapper.vm as unknown as SheetApi).init(amount);
  await flushPromises();
  if (typed !== undefined) await wrapper.findComponent({ name: 'VanPopup' }).find('[data-test="withdraw-money"]').setValue(typed);
  return wrapper.vm as unknown as SheetApi;
}

async function confirm() {
  await wrapper!.findComponent({ name: 'VanPopup' }).find('[data-test="withdraw-confirm"]').trigger('click');
  await flushPromises();
}

beforeEach(() => {
  // The reset also drops queued one-time answers; success is the default answer afterwards.
  request.mockReset().mockResolvedValue({ code: 1, msg: '', data: null });
  toast.mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('withdrawal sheet', () => {
  it('refuses one cent more than offered and sends nothing', async () => {
    const vm = await openSheet('12.34', '12.35');
    await confirm();
    expect(request).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith({ title: '金额超过可提现金额!' }, false);
    expect(vm.show).toBe(true);
  });

  it.each([
    ['the offered amount as given', 12.34, undefined, 12.34],
    ['exactly the maximum typed', '12.34', '12.34', '12.34'],
    ['an empty amount', '12.34', '', ''],
  ])('sends %s', async (_, amount, typed, sent) => {
    // An untouched amount keeps its type, so the number 12.34 goes out as a number, while typed
    // text goes out as a string. An empty field is sent as '' and is not stopped by the maximum
    // check.
    await openSheet(amount, typed);
    await confirm();
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0][0]).toMatchObject({ url: '/rider-bill/withdrawal', method: 'POST', data: { money: sent } });
  });

  it('on success tells the host and the shell, then closes after the toast', async () => {
    const refresh = vi.fn();
    const off = bus.on('RefreshUserInfo', refresh);
    const vm = await openSheet('5.00');
    let done: () => void = () => {};
    // The toast is held open until done is called, which shows that the sheet waits for it before
    // closing.
    toast.mockImplementation(() => new Promise<void>((r) => (done = r)));
    await confirm();
    expect(wrapper!.emitted('click')).toHaveLength(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith({ title: '提现成功！' });
    expect(vm.show).toBe(true);
    done();
    await flushPromises();
    expect(vm.show).toBe(false);
    // Removes the listener, since the bus outlives this case.
    off();
  });

  it('shows the server message and stays open with the amount', async () => {
    request.mockResolvedValue({ code: 0, msg: '可提现金额不足', data: null });
    const vm = await openSheet('5.00', '4');
    await confirm();
    expect(toast).toHaveBeenCalledWith({ title: '可提现金额不足' }, false);
    expect(wrapper!.emitted('click')).toBeUndefined();
    expect(vm.show).toBe(true);
  });

  it('retries with the same key after no reply, and a new one once answered', async () => {
    // Two answers are queued for three confirms: no reply, then a refusal; the third gets the
    // default success. The keys must therefore run A, A, B, as a missing reply leaves the first
    // attempt's outcome unknown.
    request.mockResolvedValueOnce(undefined).mockResolvedValueOnce({ code: 0, msg: '提现已关闭', data: null });
    await openSheet('5.00');
    await confirm();
    await confirm();
    await confirm();
    const keys = request.mock.calls.map((c) => (c[0] as { data: { requestId: string } }).data.requestId);
    expect(keys[0]).toMatch(/^.{8,64}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('sends once while a request is under way', async () => {
    let reply: (v: unknown) => void = () => {};
    // The answer is withheld, so the second confirm falls while the first request is still open.
    request.mockImplementation(() => new Promise((r) => (reply = r)));
    await openSheet('5.00');
    await confirm();
    await confirm();
    expect(request).toHaveBeenCalledTimes(1);
    // Answers the open request so that nothing is left pending when the sheet is unmounted.
    reply({ code: 0, msg: 'x', data: null });
    await flushPromises();
  });
});
