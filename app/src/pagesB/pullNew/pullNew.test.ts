/*
 * Mounts the referral screen with navigation replaced by recorders and taps its controls to see
 * which of them act. The period buttons may change only their own highlight, so the ranking markup
 * is compared before and after. The counters and share buttons must open nothing, while the rules
 * link and the close mark each make one known call.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import pullNew from './pullNew.vue';

const navigateTo = vi.fn();
const navigateBack = vi.fn();
vi.mock('@/platform/navigator', () => ({ navigateTo: (u: string) => navigateTo(u), navigateBack: (n?: number) => navigateBack(n) }));
vi.mock('@/platform', () => ({ platform: { device: { windowHeight: () => 812, statusBarHeight: () => 0 } } }));

beforeEach(() => {
  navigateTo.mockClear();
  navigateBack.mockClear();
});

/**
 * One flag per period button in page order, so [true, false] means that the first is lit.
 */
const highlighted = (page: ReturnType<typeof mount>) => page.findAll('[data-test="period"]').map((b) => b.classes().includes('pull__period--on'));
/**
 * Joins the markup of the podium and the table, so a change in either shows up in a plain string
 * comparison.
 */
const board = (page: ReturnType<typeof mount>) => page.find('[data-test="podium"]').html() + page.find('[data-test="board-table"]').html();

describe('referral screen', () => {
  it('the period buttons move the highlight and nothing else', async () => {
    const page = mount(pullNew);
    const before = board(page);
    expect(highlighted(page)).toEqual([true, false]);
    const [day, month] = page.findAll('[data-test="period"]');
    await month.trigger('click');
    expect(highlighted(page)).toEqual([false, true]);
    expect(board(page)).toBe(before);
    // A second tap on the lit button must leave it lit, which rules out a plain toggle.
    await month.trigger('click');
    expect(highlighted(page)).toEqual([false, true]);
    await day.trigger('click');
    expect(highlighted(page)).toEqual([true, false]);
    expect(board(page)).toBe(before);
  });

  it('counters and share buttons lead nowhere; the rules link opens the rules; the close mark goes back', async () => {
    const page = mount(pullNew);
    // Inner elements are clicked as well as the controls, so a handler on an icon or label inside
    // would be noticed.
    for (const el of page.findAll('[data-test="counter"], [data-test="share"], [data-test="counter"] *, [data-test="share"] *')) await el.trigger('click');
    expect([navigateTo.mock.calls.length, navigateBack.mock.calls.length]).toEqual([0, 0]);
    await page.find('[data-test="rule-link"]').trigger('click');
    expect(navigateTo.mock.calls).toEqual([['/pagesB/pullNew/active-rule']]);
    await page.find('[data-test="close"]').trigger('click');
    expect(navigateBack.mock.calls).toEqual([[1]]);
  });

  it('a double tap on the rules link opens the rules once', async () => {
    let opened: () => void = () => {};
    // Keeps the first navigation unfinished during the second tap; once it had resolved, another
    // tap could rightly open the page again.
    navigateTo.mockImplementationOnce(() => new Promise<void>((resolve) => (opened = resolve)));
    const link = mount(pullNew).find('[data-test="rule-link"]');
    await link.trigger('click');
    await link.trigger('click');
    opened();
    expect(navigateTo.mock.calls).toEqual([['/pagesB/pullNew/active-rule']]);
  });
});
