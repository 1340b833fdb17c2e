/*
 * Clicks through the cards of the activity centre and compares the pages opened with a table of
 * expected targets per panel. Navigation is replaced by a recorder, so no page really opens.
 * Further tests cover a double tap and the state of the tabs at the start.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import activitCenter from './activitCenter.vue';
import { FIRST_ORDER_DETAILS, PUNCHING_DETAILS } from './component/theme';

const navigateTo = vi.fn();
// The arrow function reads navigateTo only when called; naming it directly would touch the
// constant before it is set, as the mock is moved above it.
vi.mock('@/platform/navigator', () => ({ navigateTo: (u: string) => navigateTo(u), navigateBack: vi.fn() }));
vi.mock('@/platform', () => ({ platform: { device: { windowHeight: () => 812, statusBarHeight: () => 0 } } }));

beforeEach(() => navigateTo.mockClear());

// the page each card's header opens, by panel; null: the card does nothing
const LINKS: ReadonlyArray<[panel: string, targets: ReadonlyArray<string | null>]> = [
  ['have-in-hand', [FIRST_ORDER_DETAILS, PUNCHING_DETAILS]],
  ['event-pre-sale', [PUNCHING_DETAILS, null, null, null]],
  ['history-ativit', [PUNCHING_DETAILS, ...Array<null>(9).fill(null)]],
];

describe('activity centre', () => {
  it.each(LINKS)('%s: only the headers of linked cards open a page, each its own', async (panel, targets) => {
    const page = mount(activitCenter);
    await flushPromises();
    const cards = page.findAll(`[data-test="${panel}"] [data-test="activity-card"]`);
    expect(cards).toHaveLength(targets.length);
    for (const [i, card] of cards.entries()) {
      // every part of the card outside its header stays silent
      for (const part of card.findAll('*').filter((el) => !el.element.closest('[data-test="card-head"]'))) await part.trigger('click');
      expect(navigateTo, `card ${i + 1} body`).not.toHaveBeenCalled();
      // Clicks bubble, so one header may report its page many times; the set below reduces them to
      // the distinct targets, and a null target expects none.
      for (const part of card.find('[data-test="card-head"]').findAll('*')) await part.trigger('click');
      await card.find('[data-test="card-head"]').trigger('click');
      const opened = navigateTo.mock.calls.map((c) => c[0]);
      expect(new Set(opened), `card ${i + 1} header`).toEqual(new Set(targets[i] ? [targets[i]] : []));
      // Cleared after each card, or its calls would count against the next card's body.
      navigateTo.mockClear();
    }
  });

  it('a double tap on a linked header opens its page once', async () => {
    let opened: () => void = () => {};
    // The navigation stays pending until opened() is called, so the second tap arrives while the
    // first is still under way.
    navigateTo.mockImplementationOnce(() => new Promise<void>((resolve) => (opened = resolve)));
    const page = mount(activitCenter);
    await flushPromises();
    const head = page.find('[data-test="have-in-hand"] [data-test="card-head"]');
    await head.trigger('click');
    await head.trigger('click');
    opened();
    expect(navigateTo.mock.calls).toEqual([[FIRST_ORDER_DETAILS]]);
  });

  it('opens on its first tab, with every panel built', async () => {
    const page = mount(activitCenter);
    await flushPromises();
    expect(page.findAll('[role="tab"]').map((t) => t.attributes('aria-selected'))).toEqual(['true', 'false', 'false']);
    expect(page.find('.tabs-swiper__panel[aria-hidden="false"] [data-test="have-in-hand"]').exists()).toBe(true);
    // Looks for existence, not visibility, so panels behind the unselected tabs count too.
    for (const [panel] of LINKS) expect(page.find(`[data-test="${panel}"]`).exists(), panel).toBe(true);
  });
});
