/*
 * Checks the Leaflet view in a simulated DOM by reading the elements it creates. The open helper
 * builds a sized host and a map centred on one GCJ-02 point, and cleanup destroys both after each
 * test. One case covers plain mode and marker updates, the other compares requested tile numbers
 * with those computed for each coordinate system.
 */
import { afterEach, describe, expect, it } from 'vitest';
import gcoord from 'gcoord';
import { createBrowserMapView } from './mapView';
import type { MapView } from '../mapView';

const store = { lng: 114.3129, lat: 30.5849 };
let host: HTMLElement;
let map: MapView | undefined;

afterEach(() => {
  map?.destroy();
  map = undefined;
  host?.remove();
});

async function open(tiles: Parameters<typeof createBrowserMapView>[0]) {
  host = document.createElement('div');
  // There is no real layout here, and Leaflet needs a size to work out which tiles are in view.
  Object.defineProperty(host, 'clientWidth', { value: 375 });
  Object.defineProperty(host, 'clientHeight', { value: 500 });
  document.body.appendChild(host);
  map = await createBrowserMapView(tiles).create(host, { center: store, zoom: 15 });
  return map;
}

describe('Leaflet map view', () => {
  it('without a tile source: plain mode, no tile requested, positions as given', async () => {
    const m = await open(null);
    expect(m.mode).toBe('plain');
    expect(host.querySelector('img.leaflet-tile')).toBeNull();
    expect(m.getCenter().lng).toBeCloseTo(store.lng, 9);
    m.setMarker({ id: 's', kind: 'store', position: store, title: '店' });
    expect(host.querySelector('[data-marker="s"]')?.getAttribute('title')).toBe('店');
    // The same id must update the existing marker instead of adding a second one.
    m.setMarker({ id: 's', kind: 'store', position: store, title: '新店' });
    expect(host.querySelectorAll('[data-marker="s"]')).toHaveLength(1);
    expect(host.querySelector('[data-marker="s"]')?.getAttribute('title')).toBe('新店');
    m.destroy();
    expect(host.querySelector('.leaflet-pane')).toBeNull();
  });

  it.each([
    ['wgs84', true],
    ['gcj02', false],
  ] as const)('%s tiles: the tiles asked for are those of the point in that system (shifted: %s)', async (coords, shifted) => {
    const m = await open({ url: 'http://127.0.0.1:9/{z}/{x}/{y}.png', coords });
    m.setCenter(store, 19);
    expect(m.mode).toBe('tiles');
    // The app reads back what it wrote, whatever the tiles' system.
    expect(m.getCenter().lng).toBeCloseTo(store.lng, 6);
    expect(m.getCenter().lat).toBeCloseTo(store.lat, 6);
    // Web Mercator column at zoom 19: for 114.3129 it is 294.3129 / 360 * 524288, about 428624.2,
    // so column 428624.
    const tileX = (lng: number) => Math.floor(((lng + 180) / 360) * 2 ** 19);
    const [wgsLng] = gcoord.transform([store.lng, store.lat], gcoord.GCJ02, gcoord.WGS84);
    // Takes the column out of the {z}/{x}/{y} path of each tile's src.
    const xs = [...host.querySelectorAll('img.leaflet-tile')].map((t) => Number(/\/19\/(\d+)\//.exec(t.getAttribute('src') ?? '')?.[1]));
    expect(xs.length).toBeGreaterThan(0);
    // about 500 m apart here: several tiles at this zoom
    expect(Math.abs(tileX(wgsLng) - tileX(store.lng))).toBeGreaterThan(4);
    expect(xs).toContain(shifted ? tileX(wgsLng) : tileX(store.lng));
    // The column of the other system must be missing too, or a wrong shift could go unnoticed.
    expect(xs).not.toContain(shifted ? tileX(store.lng) : tileX(wgsLng));
  });
});
