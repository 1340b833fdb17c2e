/*
 * Checks the browser location service with a hand-driven geolocation object. The fake keeps the
 * success callbacks of running watches, and move sends a position to them, so a test decides when
 * fixes arrive. The cases follow a watch from start to stop, its effect on one-shot fixes, the
 * lack of geolocation and the link that opens a place.
 */
import { describe, expect, it, vi } from 'vitest';
import gcoord from 'gcoord';
import { createBrowserLocation, MAP_PLACE_PAGE } from './location';
import type { MapService } from '../types';

/**
 * An empty object is enough, because no test here asks for an address.
 */
const map = {} as MapService;

function fakeGeo() {
  const watchers = new Map<number, PositionCallback>();
  let next = 1;
  const geo = {
    getCurrentPosition: vi.fn(),
    watchPosition: vi.fn((ok: PositionCallback) => {
      watchers.set(next, ok);
      return next++;
    }),
    clearWatch: vi.fn((id: number) => watchers.delete(id)),
  };
  const move = (latitude: number, longitude: number) => {
    for (const ok of watchers.values()) ok({ coords: { latitude, longitude, accuracy: 5 } } as GeolocationPosition);
  };
  return { geo: geo as unknown as Geolocation, raw: geo, move, watching: () => watchers.size };
}

describe('position watch', () => {
  it('reports every position in GCJ-02 until stopped, and stops the browser watch', async () => {
    const g = fakeGeo();
    const fixes: [number, number][] = [];
    const stop = createBrowserLocation(map, g.geo).watchPosition({ type: 'gcj02', maximumAgeMs: 3000 }, (f) => fixes.push([f.longitude, f.latitude]));
    // Index 2 of the recorded call is the options object, after the success and error callbacks.
    expect((g.raw.watchPosition.mock.calls[0] as unknown[])[2]).toMatchObject({ enableHighAccuracy: true, maximumAge: 3000 });
    g.move(30.58, 114.31);
    // The converter is loaded by a dynamic import, so the fix arrives some time after move
    // returns.
    await vi.waitFor(() => expect(fixes).toHaveLength(1));
    const [lng, lat] = gcoord.transform([114.31, 30.58], gcoord.WGS84, gcoord.GCJ02);
    expect(fixes[0][0]).toBeCloseTo(lng, 8);
    expect(fixes[0][1]).toBeCloseTo(lat, 8);
    stop();
    expect(g.watching()).toBe(0);
  });

  it('answers a one-shot fix with the latest watched position while watching, and forgets it on an error', async () => {
    const g = fakeGeo();
    // The one-shot answer (1, 2) is far from the watched positions, so the result shows which
    // source was used.
    g.raw.getCurrentPosition.mockImplementation((ok: PositionCallback) => ok({ coords: { latitude: 1, longitude: 2, accuracy: 5 } } as GeolocationPosition));
    const location = createBrowserLocation(map, g.geo);
    const stop = location.watchPosition({ type: 'wgs84' }, () => {});
    g.move(30.58, 114.31);
    expect(await location.getLocation({ type: 'wgs84' })).toMatchObject({ latitude: 30.58, longitude: 114.31 });
    expect(g.raw.getCurrentPosition).not.toHaveBeenCalled();
    // Index 1 is the error callback; calling it by hand acts as a lost signal.
    const failWatch = (g.raw.watchPosition.mock.calls[0] as unknown[])[1] as PositionErrorCallback;
    failWatch({ code: 2, message: 'unavailable' } as GeolocationPositionError);
    expect(await location.getLocation({ type: 'wgs84' })).toMatchObject({ latitude: 1, longitude: 2 });
    // This move fills the remembered position again, so the last check proves that stop forgets
    // it, not the earlier error.
    g.move(30.6, 114.3);
    stop();
    expect(await location.getLocation({ type: 'wgs84' })).toMatchObject({ latitude: 1, longitude: 2 });
  });

  it('without geolocation reports an error and gives a harmless stop', () => {
    const onError = vi.fn();
    const stop = createBrowserLocation(map, undefined).watchPosition({ type: 'wgs84' }, () => {}, onError);
    expect(onError).toHaveBeenCalledOnce();
    expect(stop).not.toThrow();
  });
});

it('opens the map web page of a place', () => {
  const open = vi.spyOn(window, 'open').mockReturnValue(null);
  createBrowserLocation(map, undefined).openLocation({ latitude: 30.5, longitude: 114.2, name: '好邻居 便利店', address: '解放大道' });
  // The link takes longitude before latitude, the reverse of the usual spoken order.
  expect(open).toHaveBeenCalledWith(expect.stringContaining(`${MAP_PLACE_PAGE}?position=114.2,30.5&name=${encodeURIComponent('好邻居 便利店')}`), '_blank', 'noopener');
  open.mockRestore();
});
