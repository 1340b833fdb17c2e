/*
 * Mounts the account centre on a real store and the real widgets, with only the request mocked,
 * and checks the summary, the entry list and the two filters. The mock answers by address and day,
 * so a changed figure on screen shows that the chosen day reached the server. A second case
 * refuses every request and checks that the starting values stay.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerWidgets } from '@/shell/widgets';
import { PAGE_ENTRY, type PageEntry, type Query } from '@/platform/navigator';
import AccountCore from './accountCore.vue';

const request = vi.hoisted(() => vi.fn());
vi.mock('@/api/request', () => ({ $request: request }));

// with the days' incomes, which the page has no chart for: the dates show once, in the strip
const bar = ['2024-05-01', '2024-05-02', '2024-05-03', '2024-05-04', '2024-05-05', '2024-05-06', '2024-05-07'].map((hours, i) => ({ hours, income: i }));
/**
 * Serves as both list rows; the second is a copy with its type changed.
 */
const entry = { id: 7, type: 1, actualMoney: '3.50', outTradeNo: 'LM1', storeName: '店', startDetail: '取', endUsername: '李', endTel: '13812345678' };

let wrapper: VueWrapper | null = null;

async function open() {
  const pinia = createPinia();
  setActivePinia(pinia);
  // Stands in for the page entry the navigator would provide. The page's lifecycle callbacks land
  // in these sets, and open() fires only the load ones.
  const hooks = { load: new Set<(q: Query) => void>(), show: new Set(), hide: new Set(), unload: new Set(), pageScroll: new Set(), reachBottom: new Set() };
  wrapper = mount(AccountCore, { global: { plugins: [pinia, { install: registerWidgets }], provide: { [PAGE_ENTRY as symbol]: { hooks } as unknown as PageEntry } } });
  for (const fn of hooks.load) fn({});
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  // Only 2024-05-06 has an income of 1.00, any other day 3.50. The rows carry type 1 as a number
  // and '2' as text, so the page has to cope with both forms.
  request.mockReset().mockImplementation(async (o: { url: string; data?: { day: string; state: unknown } }) =>
    o.url === '/rider-bill/rider-assets'
      ? { code: 1, msg: '', data: { money: '12.30', bar } }
      : { code: 1, msg: '', data: { todayIncome: o.data?.day === '2024-05-06' ? '1.00' : '3.50', list: [entry, { ...entry, type: '2' }] } },
  );
});

afterEach(() => {
  // The wrapper is kept outside open() so it is unmounted even when a case fails halfway.
  wrapper?.unmount();
  wrapper = null;
});

describe('account centre', () => {
  it('shows the summary and the entries, then filters by day and type together', async () => {
    const w = await open();
    expect(w.find('[data-test="withdrawable"]').text()).toBe('12.30');
    // Splitting by a text gives one piece more than its occurrences, so this demands that the date
    // appears exactly once.
    expect(w.text().split('05-06').length - 1).toBe(1);
    expect(w.find('[data-test="income-caption"]').text()).toBe('今日收入(元)');
    expect(w.findAll('[data-test="entry-state"]').map((e) => e.text())).toEqual(['待入账', '已入账']);
    // Only the credited row gets a plus sign; the pending one shows the bare amount.
    expect(w.findAll('[data-test="entry-amount"]').map((e) => e.text())).toEqual(['3.50', '+3.50']);

    // Index 5 is the sixth of the seven days, 2024-05-06, the one with its own income in the mock.
    await w.find('[data-test="day-strip"]').findAll('[role="tab"]')[5]!.trigger('click');
    await flushPromises();
    expect(w.find('[data-test="income-caption"]').text()).toBe('05-06收入(元)');
    expect(w.find('[data-test="day-income"]').text()).toBe('1.00');
    await w.find('[data-test="type-tabs"]').findAll('[role="tab"]')[3]!.trigger('click');
    await flushPromises();
    // The latest request carries the tab's state together with the day picked earlier, so changing
    // one filter keeps the other.
    expect(request.mock.calls.at(-1)![0]).toMatchObject({ url: '/rider-bill/assets-list', method: 'GET', data: { day: '2024-05-06', state: 3 } });
  });

  it('keeps what it showed on a refusal', async () => {
    // Replaces the answers by address, so the summary and the list are both refused.
    request.mockResolvedValue({ code: 0, msg: 'x', data: null });
    const w = await open();
    expect(w.find('[data-test="withdrawable"]').text()).toBe('0');
    expect(w.find('[data-test="day-income"]').text()).toBe('0.00');
    expect(w.find('[data-test="asset-entry"]').exists()).toBe(false);
    // A refused list is not an empty one, so the empty notice must stay away as well.
    expect(w.find('.custom-empty').exists()).toBe(false);
  });
});
