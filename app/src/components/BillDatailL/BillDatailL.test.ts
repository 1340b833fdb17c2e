/*
 * Mounts the bill list with the request function mocked and checks what it asks for and what it
 * draws. The default answer holds one entry for type 3, 2 and 1, so a single load covers the three
 * status texts and both signs. Filter changes are emitted from the dropdown components themselves,
 * and the last recorded request shows how the two choices combine.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { DropdownItem } from 'vant';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import BillDatailL from './BillDatailL.vue';

/**
 * vi.mock is hoisted above the imports, so the mock has to be created in vi.hoisted to exist when
 * the factory runs.
 */
const request = vi.hoisted(() => vi.fn());
vi.mock('@/api/request', () => ({ $request: request }));

const bill = (type: number) => ({ acceptAt: '2026-12-24 10:00', incMoney: '5.80', descMoney: '0.00', type_info: '外卖配送', pickCode: 6, goodsInfo: '水x1', type, createdAt: '2026-12-24 09:40' });

// mockReset drops the recorded calls along with the answer, so calls[0] is the first request of
// the current test and the default answer must be set again.
beforeEach(() => request.mockReset().mockResolvedValue({ code: 1, msg: '', data: { billList: [bill(3), bill(2), bill(1)] } }));

describe('bill list', () => {
  it('loads with both filters at 1, combines the choices and reads each type', async () => {
    const w = mount(BillDatailL);
    await flushPromises();
    expect(request.mock.calls[0][0]).toMatchObject({ url: '/rider-bill/bill-details', method: 'GET', data: { orderType: 1, payType: 1 } });
    expect(w.findAll('[data-test="bill-status"]').map((e) => e.text())).toEqual(['已扣款', '已入账', '待入账']);
    expect(w.findAll('[data-test="bill-amount"]').map((e) => e.text())).toEqual(['-10.00', '+10.00', '+10.00']);
    expect(w.find('[data-test="bill-entry"]').text()).toContain('外卖配送-#6-水x1');

    const [first, second] = w.findAllComponents(DropdownItem);
    // Both events are sent by hand: the first carries the new choice to the parent's binding, the
    // second announces the change. The other filter's choice must survive, hence 3 and 2 together
    // in the last request.
    first!.vm.$emit('update:modelValue', 3);
    first!.vm.$emit('change', 3);
    second!.vm.$emit('update:modelValue', 2);
    second!.vm.$emit('change', 2);
    await flushPromises();
    expect(request.mock.calls.at(-1)![0].data).toEqual({ orderType: 3, payType: 2 });
    expect([first!.props('title'), second!.props('title')]).toEqual(['价格优先', '已到账']);
  });

  it('keeps the list on a refusal', async () => {
    const w = mount(BillDatailL);
    await flushPromises();
    // The refusal replaces the default answer only after the first load, so the three entries are
    // already drawn when data comes back null.
    request.mockResolvedValue({ code: 0, msg: 'x', data: null });
    w.findAllComponents(DropdownItem)[1]!.vm.$emit('change', 3);
    await flushPromises();
    expect(w.findAll('[data-test="bill-entry"]')).toHaveLength(3);
  });
});
