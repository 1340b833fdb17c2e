/*
 * Checks the map picker page with its search, address lookup, map view, bus and navigation
 * replaced by mocks. A search fills the list and moves the map to the first place found, a tap on
 * the map starts a search from the address of that point, and choosing a row sends the place over
 * the bus and goes back. The map stub keeps the callbacks the page registers, so cases can fire
 * map events by hand. Map moves, bus events and the step back share one log, cleared before each
 * case.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PoiPlace } from '@/platform/mapService';

const h = vi.hoisted(() => ({
  log: [] as string[],
  hooks: { load: [] as ((q: Record<string, string>) => void)[], show: [] as (() => void)[], unload: [] as (() => void)[] },
  search: vi.fn(),
  regeo: vi.fn(),
  view: {
    tap: undefined as undefined | ((p: { lng: number; lat: number }) => void),
    centre: undefined as undefined | ((p: { lng: number; lat: number }, byUser: boolean) => void),
  },
}));

// Adds the first argument as JSON when there is one, so a case can compare the place handed on and
// not just the event name.
vi.mock('@/bus', () => ({ bus: { emit: (name: string, ...a: unknown[]) => h.log.push(`emit:${name}${a.length ? ':' + JSON.stringify(a[0]) : ''}`), on: () => () => {}, off: () => {} } }));
vi.mock('@/platform/navigator', () => ({ navigateBack: () => h.log.push('back') }));
vi.mock('@/platform/page-hooks', () => ({
  onLoad: (fn: (q: Record<string, string>) => void) => h.hooks.load.push(fn),
  onShow: (fn: () => void) => h.hooks.show.push(fn),
  onUnload: (fn: () => void) => h.hooks.unload.push(fn),
}));
vi.mock('@/platform', () => ({ platform: { storage: { getSync: () => undefined }, device: { statusBarHeight: () => 0 } } }));
vi.mock('@/platform/mapService', () => ({ placeAround: h.search, regeo: h.regeo }));
vi.mock('@/platform/mapView', () => ({
  mapView: {
    create: async () => ({
      // Longitude alone identifies a place in the log, because the test places share one latitude.
      setMarker: (m: { id: string; position: { lng: number } }) => h.log.push(`marker:${m.id}@${m.position.lng}`),
      setCenter: (c: { lng: number }) => h.log.push(`centre@${c.lng}`),
      // Stores the page's handler for the case to call, then returns an unsubscribe function
      // through the comma expression.
      onTap: (fn: typeof h.view.tap) => ((h.view.tap = fn), () => {}),
      onCenterChange: (fn: typeof h.view.centre) => ((h.view.centre = fn), () => {}),
      destroy: () => h.log.push('map destroyed'),
    }),
  },
}));

import MyMap from './my-map.vue';
import { useStore } from '@/store';

/**
 * Name and longitude are the only inputs; the address is derived from the name, so 甲 gives 甲路1号.
 */
const place = (name: string, lng: number): PoiPlace => ({ id: name, name, address: `${name}路1号`, distance: '120', point: { longitude: lng, latitude: 30.58 } });

/**
 * Exposes the resolver so a case decides when a reply arrives. The promise constructor runs its
 * callback at once, so resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

async function open() {
  const w = mount(MyMap, { global: { stubs: { 'van-icon': true, VanIcon: true } } });
  // The page sees its show event before its load event here, both after mounting has registered
  // the hooks.
  h.hooks.show.forEach((f) => f());
  h.hooks.load.forEach((f) => f({}));
  await flushPromises();
  return w;
}

beforeEach(() => {
  setActivePinia(createPinia());
  h.log.length = 0;
  h.hooks.load.length = h.hooks.show.length = h.hooks.unload.length = 0;
  // Also drops unused one-time replies, which would otherwise answer the first search of the next
  // case.
  h.search.mockReset();
  h.regeo.mockReset();
});

describe('map picker page', () => {
  it('searches near the located address with its text, lists the places and moves the map to the first', async () => {
    const store = useStore();
    // Despite its name this call puts the located address into the store; it has to happen before
    // open(), whose first search reads it.
    store.getAddressInfo({ address: '湖北省武汉市江岸区中山大道1168号', city: '武汉市', lat: 30.5, lng: 114.2 });
    h.search.mockResolvedValue([place('甲', 114.31), place('乙', 114.32)]);
    const w = await open();
    expect(h.search).toHaveBeenCalledWith({ location: { lng: 114.2, lat: 30.5 }, keywords: '湖北省武汉市江岸区中山大道1168号', radius: 500000, page: 1 });
    // The map goes to the first result at 114.31, not to the located point at 114.2.
    expect(h.log).toEqual(['emit:RefreshAddressInfo', 'centre@114.31', 'marker:1@114.31']);
    expect(w.findAll('[data-test="poi"]').map((r) => r.find('.my-map__name').text())).toEqual(['甲', '乙']);
  });

  it('a slow earlier reply does not overwrite the newer search', async () => {
    const slow = deferred<PoiPlace[]>();
    // Replies are used in call order: the search made on opening gets the slow one, the tap on the
    // search button gets the quick one.
    h.search.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([place('新', 114.4)]);
    const w = await open();
    await w.find('[data-test="map-key"]').setValue('新');
    await w.find('[data-test="map-search"]').trigger('click');
    await flushPromises();
    // The older reply arrives last, and must change neither the list nor the map centre.
    slow.resolve([place('旧', 114.1)]);
    await flushPromises();
    expect(w.findAll('[data-test="poi"]').map((r) => r.find('.my-map__name').text())).toEqual(['新']);
    expect(h.log).not.toContain('centre@114.1');
  });

  it('a failed search keeps the list; a tap searches the address of the tapped point', async () => {
    // Three replies in turn: opening the page finds 甲, the button's search fails, and the map tap
    // finds 丙.
    h.search.mockResolvedValueOnce([place('甲', 114.31)]).mockRejectedValueOnce(new Error('down')).mockResolvedValueOnce([place('丙', 114.33)]);
    h.regeo.mockResolvedValue({ formatted: '湖北省武汉市江岸区解放大道1088号' });
    const w = await open();
    await w.find('[data-test="map-search"]').trigger('click');
    await flushPromises();
    expect(w.findAll('[data-test="poi"]')).toHaveLength(1);
    // Calls the handler the page registered. Had it registered none, this would do nothing and the
    // lookup check below would fail.
    h.view.tap?.({ lng: 114.35, lat: 30.6 });
    await flushPromises();
    expect(h.regeo).toHaveBeenCalledWith({ lng: 114.35, lat: 30.6 });
    expect((w.find('[data-test="map-key"]').element as HTMLInputElement).value).toBe('湖北省武汉市江岸区解放大道1088号');
    expect(h.search).toHaveBeenLastCalledWith(expect.objectContaining({ keywords: '湖北省武汉市江岸区解放大道1088号' }));
    expect(w.find('.my-map__name').text()).toBe('丙');
    // Moving the map, by the page or by the rider's finger, is no tap: no search.
    h.view.centre?.({ lng: 114.33, lat: 30.58 }, false);
    h.view.centre?.({ lng: 114.36, lat: 30.61 }, true);
    await flushPromises();
    // The one lookup is the one from the tap, so neither centre change added another.
    expect(h.regeo).toHaveBeenCalledTimes(1);
  });

  it('choosing hands the place on once and goes back; leaving removes the map', async () => {
    h.search.mockResolvedValue([place('甲', 114.31)]);
    const w = await open();
    h.log.length = 0;
    const row = w.find('[data-test="poi"]');
    await row.trigger('click');
    await row.trigger('click');
    // The place is handed on without its id, and the second click adds neither an event nor
    // another step back.
    expect(h.log).toEqual([`emit:getAddressInfo:${JSON.stringify({ name: '甲', address: '甲路1号', distance: '120', point: { longitude: 114.31, latitude: 30.58 } })}`, 'back']);
    // Both ways of leaving are run, the unload hook and the unmount, yet the map may be destroyed
    // only once.
    h.hooks.unload.forEach((f) => f());
    w.unmount();
    expect(h.log.filter((l) => l === 'map destroyed')).toHaveLength(1);
  });
});
