/*
 * Drives the day's order list through its paging contract: the list emits a load with a page
 * number, the component sends a request, and the answer is reported back through the exposed end
 * calls. A stub replaces the paging list and records those calls, while the request mock supplies
 * each page. The clock is fixed, so the day sent with a request is predictable.
 */
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import TodayOrderList from './TodayOrderList.vue';

const request = vi.hoisted(() => vi.fn());
vi.mock('@/api/request', () => ({ $request: request }));

const ended = vi.fn();
const reloaded = vi.fn();
// The paging list stands in as a plain box: the test plays the list's part by emitting its loads.
const PagingStub = defineComponent({
  name: 'PullScroll',
  emits: ['load'],
  setup(_, { slots, expose }) {
    // Both endings land in one mock: a normal end records its count and flag, a kept one records
    // 'kept', so the last call tells which happened.
    expose({ endSuccess: ended, endKept: () => ended('kept'), reload: reloaded });
    return () => h('div', slots.default?.());
  },
});

const order = (id: number, state = 5) => ({ id, outTradeNo: 'LM' + id, state, storeName: '店', endDetail: '址', endUsername: '王', endTel: '13812345678' });

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 2 is March and the expected day is 2026-03-05.
  vi.setSystemTime(new Date(2026, 2, 5, 10, 0));
  request.mockReset();
  ended.mockReset();
  reloaded.mockReset();
});
// Restores the real clock even after a failed case, so the fixed date can't leak.
afterEach(() => vi.useRealTimers());

function make(state = '3') {
  const wrapper = mount(TodayOrderList, { props: { state }, global: { stubs: { PullScroll: PagingStub } } });
  // Plays one full load: emit the page, let the mocked answer settle, then run timers due within
  // 300 ms.
  const load = async (page: number) => {
    wrapper.findComponent(PagingStub).vm.$emit('load', page);
    await flushPromises();
    vi.advanceTimersByTime(300);
  };
  return { wrapper, load };
}

describe('day order list', () => {
  it('asks for more after a full page, appends page 2 and masks the phone', async () => {
    const { wrapper, load } = make();
    // Ten entries make a full page and promise more; the single entry of page 2 ends the list. The
    // string state '3' goes out as the number 3.
    request.mockResolvedValueOnce({ code: 1, msg: '', data: Array.from({ length: 10 }, (_, i) => order(i + 1)) });
    await load(1);
    expect(request.mock.calls[0][0]).toMatchObject({ url: '/rider-bill/order-list', method: 'GET', data: { state: 3, page: 1, day: '2026-03-05' } });
    expect(ended).toHaveBeenLastCalledWith(10, true);
    request.mockResolvedValueOnce({ code: 1, msg: '', data: [order(11, 1)] });
    await load(2);
    expect(ended).toHaveBeenLastCalledWith(1, false);
    const rows = wrapper.findAll('[data-test="day-order"]');
    expect(rows).toHaveLength(11);
    expect(rows[10]!.text()).toContain('#11');
    expect(rows[10]!.find('[data-test="day-order-state"]').text()).toBe('待接单');
    expect(rows[0]!.find('[data-test="day-order-who"]').text()).toBe('王：138****5678');
  });

  it('keeps its entries on a refusal and reloads page 1 for a new day', async () => {
    // An empty state is sent as '' and is not turned into 0.
    const { wrapper, load } = make('');
    request.mockResolvedValueOnce({ code: 1, msg: '', data: [order(1)] });
    await load(1);
    // Code 0 is a refusal: the entry from page 1 must stay on screen.
    request.mockResolvedValueOnce({ code: 0, msg: 'x', data: null });
    await load(2);
    expect(ended).toHaveBeenLastCalledWith('kept');
    expect(wrapper.findAll('[data-test="day-order"]')).toHaveLength(1);

    // The stub's reload only records the call, so the test emits page 1 itself afterwards. The
    // empty answer then has to replace the old entry.
    (wrapper.vm as unknown as { changeTime(d: string): void }).changeTime('2026-03-01');
    expect(reloaded).toHaveBeenCalledTimes(1);
    request.mockResolvedValueOnce({ code: 1, msg: '', data: [] });
    await load(1);
    expect(request.mock.calls.at(-1)![0]).toMatchObject({ data: { state: '', page: 1, day: '2026-03-01' } });
    expect(wrapper.findAll('[data-test="day-order"]')).toHaveLength(0);
  });
});
