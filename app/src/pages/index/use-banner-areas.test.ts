/*
 * Runs useBannerAreas outside a component against a mocked $request and checks which areas are
 * reserved before the answers and drawn after them. A remembered answer is made by running the
 * composable once, so that a second start reads what the first one stored.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useBannerAreas } from './use-banner-areas';

const request = vi.hoisted(() => vi.fn());
vi.mock('@/api/request', () => ({ $request: request }));

const advert = { id: 1, icon: '/uploads/a.png', url: '' };
const notice = { id: 2, title: '春节配送安排', body: '<p>正常配送</p>', createdAt: '2024-02-01 10:00:00' };

/**
 * Any url other than the advert list gets the notices reply. Calling it again replaces both
 * replies for the next start.
 */
function answer(adverts: unknown, notices: unknown) {
  request.mockImplementation(async ({ url }: { url: string }) => (url === '/config/advert-list' ? adverts : notices));
}

async function start() {
  const areas = useBannerAreas();
  // Must be read before the loads are awaited, since the refs change with the answers; the titles
  // are copied for the same reason.
  const first = { banner: areas.showBanner.value, notices: areas.showNotices.value, titles: [...areas.titles.value] };
  await Promise.all([areas.loadAdverts(), areas.loadNotices()]);
  await flushPromises();
  return { first, areas };
}

beforeEach(() => {
  localStorage.clear();
  request.mockReset();
});

describe('workbench banner and notice areas', () => {
  // A null `before` means no earlier run, so both areas are reserved although the lists are empty.
  // A remembered empty answer reserves neither.
  it.each([
    { name: 'none yet remembered, the platform has none', before: null, reply: [[], []], first: true, after: false },
    { name: 'none yet remembered, the platform has some', before: null, reply: [[advert], [notice]], first: true, after: true },
    { name: 'the last answer had none', before: [[], []], reply: [[advert], [notice]], first: false, after: true },
    { name: 'the last answer had some, now none', before: [[advert], [notice]], reply: [[], []], first: true, after: false },
  ])('$name: reserved at start $first, drawn after the answer $after', async ({ before, reply, first, after }) => {
    if (before) {
      answer({ code: 1, msg: '', data: before[0] }, { code: 1, msg: '', data: before[1] });
      await start();
    }
    answer({ code: 1, msg: '', data: reply[0] }, { code: 1, msg: '', data: reply[1] });
    const { first: atStart, areas } = await start();
    expect([atStart.banner, atStart.notices]).toEqual([first, first]);
    expect([areas.showBanner.value, areas.showNotices.value]).toEqual([after, after]);
  });

  it('starts with the remembered notices shown, and a refused answer keeps them', async () => {
    answer({ code: 1, msg: '', data: [advert] }, { code: 1, msg: '', data: [notice] });
    await start();
    // Code 0 and an undefined reply both return early, before the lists or the storage are
    // touched.
    answer({ code: 0, msg: '系统繁忙', data: null }, undefined);
    const { first, areas } = await start();
    expect(first.titles).toEqual(['春节配送安排']);
    expect(areas.adverts.value).toEqual([advert]);
    expect(areas.showNotices.value).toBe(true);
  });
});
