/*
 * Drives the plain SVG map through its public methods and pointer events and reads the result from
 * the drawn elements' attributes, then checks the projection, fitting and arrow helpers and the
 * tile setting. The map tests share the host and map variables: open fills them, markerAt and
 * pointer look inside that host, and afterEach clears up. Expected pixels rest on the 375 × 300
 * size the map falls back to when its host has no layout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { arrowsAlong, plainMapView, project, unproject, zoomToFit } from './mapPlain';
import { resolveMapTiles } from '@/settings';
import type { MapView } from './mapView';

const store = { lng: 114.3129, lat: 30.5849 };
const customer = { lng: 114.3302, lat: 30.5730 };

let host: HTMLElement;
let map: MapView;

async function open(center = store, zoom = 15) {
  host = document.createElement('div');
  document.body.appendChild(host);
  map = await plainMapView.create(host, { center, zoom });
  return map;
}

// This also runs after the helper tests and after the test that destroys its map itself; a second
// destroy returns at once.
afterEach(() => {
  map?.destroy();
  host?.remove();
});

/**
 * The x and y read here are the image's top left corner, not the point the marker stands for.
 */
const markerAt = (id: string) => {
  const img = host.querySelector(`[data-marker="${id}"]`);
  return img ? { x: Number(img.getAttribute('x')), y: Number(img.getAttribute('y')), w: Number(img.getAttribute('width')), h: Number(img.getAttribute('height')) } : null;
};

const pointer = (type: string, x: number, y: number) => {
  // Down, move and up share one pointerId because the map ignores events from a pointer other than
  // the one that began the drag.
  const e = new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true });
  host.querySelector('svg')?.dispatchEvent(e);
};

describe('plain map drawing', () => {
  it('draws each marker kind at its size, standing on its point, and moves it by id', async () => {
    await open();
    map.setMarker({ id: '0', kind: 'store', position: store });
    map.setMarker({ id: '2', kind: 'rider', position: store });
    // 375 × 300 without layout: the centre is at (187.5, 150)
    expect(markerAt('0')).toEqual({ x: 187.5 - 11.5, y: 150 - 33, w: 23, h: 33 });
    expect(markerAt('2')).toEqual({ x: 187.5 - 22, y: 150 - 22, w: 44, h: 44 });
    map.setMarker({ id: '0', kind: 'store', position: customer });
    expect(host.querySelectorAll('[data-marker="0"]')).toHaveLength(1);
    expect(markerAt('0')!.x).toBeGreaterThan(187.5);
    map.removeMarker('0');
    expect(markerAt('0')).toBeNull();
  });

  it('draws the route in its colour and width with arrows pointing along it', async () => {
    await open();
    // The middle point takes the customer's longitude and the store's latitude, so the legs run
    // due east (about 403 px at zoom 15) and due south (about 322 px), and the arrow angles come
    // out as 0 and 90.
    map.setPolyline({ points: [store, { lng: customer.lng, lat: store.lat }, customer], color: '#6BB64C', width: 10, arrows: true });
    const line = host.querySelector('[data-route]')!;
    expect(line.getAttribute('stroke')).toBe('#6BB64C');
    expect(line.getAttribute('stroke-width')).toBe('10');
    expect(line.getAttribute('points')!.split(' ')).toHaveLength(3);
    const arrows = [...host.querySelectorAll('[data-arrow]')].map((a) => a.getAttribute('transform')!);
    expect(arrows.length).toBeGreaterThan(2);
    // east first, then south (screen y grows downwards: +90°)
    expect(arrows[0]).toMatch(/rotate\(0\.0\)$/);
    expect(arrows.at(-1)).toMatch(/rotate\(90\.0\)$/);
    map.setPolyline(null);
    expect(host.querySelector('[data-route]')).toBeNull();
    expect(host.querySelector('[data-arrow]')).toBeNull();
  });

  it('fits points into view and follows the rider out of view, telling centre changes', async () => {
    await open(store, 19);
    const seen: [number, boolean][] = [];
    map.onCenterChange((c, byUser) => seen.push([c.lng, byUser]));
    map.setMarker({ id: '0', kind: 'store', position: store });
    map.setMarker({ id: '1', kind: 'customer', position: customer });
    // The default 40 px padding leaves 295 × 220 px. At zoom 15 the points are about 403 px apart
    // across, at zoom 14 about 202 × 161 px, so the map settles on 14.
    map.fitPoints([store, customer]);
    for (const id of ['0', '1']) {
      const m = markerAt(id)!;
      expect(m.x).toBeGreaterThanOrEqual(0);
      expect(m.x + m.w).toBeLessThanOrEqual(375);
      expect(m.y).toBeGreaterThanOrEqual(0);
    }
    expect(map.getZoom()).toBeLessThan(19);
    expect(seen).toHaveLength(1);
    map.setMarker({ id: '2', kind: 'rider', position: store });
    // A small step in view keeps the centre; a jump out of view brings the map along.
    const before = map.getCenter();
    // At zoom 14 this step is about 6 px and the marker stays inside the 40 px margin; the later
    // jump lands some 900 px from the centre.
    map.follow('2', { lng: store.lng + 0.0005, lat: store.lat });
    expect(map.getCenter()).toEqual(before);
    const far = { lng: 114.4, lat: 30.6 };
    map.follow('2', far);
    expect(map.getCenter()).toEqual(far);
    expect(seen.at(-1)).toEqual([far.lng, false]);
    map.fitPoints([]);
    expect(map.getCenter()).toEqual(far);
  });

  it('a drag moves the centre (told as the rider\'s), a tap gives its point, destroy leaves nothing', async () => {
    await open(store, 16);
    const centres: boolean[] = [];
    const taps: { lng: number; lat: number }[] = [];
    map.onCenterChange((_c, byUser) => centres.push(byUser));
    map.onTap((p) => taps.push(p));
    pointer('pointerdown', 100, 100);
    // The 60 px move is well past the tap threshold, so this is a drag, and listeners hear of it
    // once, when the pointer lifts.
    pointer('pointermove', 160, 100);
    pointer('pointerup', 160, 100);
    expect(centres).toEqual([true]);
    // dragged right: the map shows what lies west
    expect(map.getCenter().lng).toBeLessThan(store.lng);
    expect(map.getCenter().lat).toBeCloseTo(store.lat, 6);
    const c = map.getCenter();
    pointer('pointerdown', 187.5, 150);
    pointer('pointerup', 188, 151);
    expect(taps).toHaveLength(1);
    // A pixel at zoom 16 is about 0.00002° of longitude, so four digits forgive the slight shift
    // between down and up.
    expect(taps[0].lng).toBeCloseTo(c.lng, 4);
    expect(taps[0].lat).toBeCloseTo(c.lat, 4);
    expect(centres).toEqual([true]);
    map.destroy();
    expect(host.innerHTML).toBe('');
    map.setMarker({ id: 'x', kind: 'pin', position: store });
    expect(host.innerHTML).toBe('');
  });

  it('slides a marker to its new place over the given time', async () => {
    // The slide takes its start from performance.now and compares it with the frame time, so both
    // must run on the same fake clock.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    try {
      await open();
      map.setMarker({ id: '1', kind: 'pin', position: store });
      const start = markerAt('1')!.x;
      map.setMarker({ id: '1', kind: 'pin', position: customer }, 300);
      vi.advanceTimersByTime(150);
      const mid = markerAt('1')!.x;
      // This brings the total to 350 ms, past the 300 ms slide, so the marker has arrived.
      vi.advanceTimersByTime(200);
      const end = markerAt('1')!.x;
      expect(mid).toBeGreaterThan(start);
      expect(end).toBeGreaterThan(mid);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('projection helpers', () => {
  it('projects and back', () => {
    const p = unproject(project(customer, 17), 17);
    expect(p.lng).toBeCloseTo(customer.lng, 9);
    expect(p.lat).toBeCloseTo(customer.lat, 9);
  });

  it('fits a wider spread at a lower zoom, one point at the closest zoom', () => {
    // With 295 px of room, 0.001° fits at zoom 18 (about 186 px) and 0.1° only at zoom 12 (about
    // 291 px).
    const near = zoomToFit([store, { lng: store.lng + 0.001, lat: store.lat }], 375, 300, 40).zoom;
    const far = zoomToFit([store, { lng: store.lng + 0.1, lat: store.lat }], 375, 300, 40).zoom;
    expect(far).toBeLessThan(near);
    expect(zoomToFit([store], 375, 300, 40).zoom).toBe(19);
  });

  it('places arrows every step along the line, none on a line shorter than half a step', () => {
    // The first arrow sits half a step in, at 30 px, which a 20 px line never reaches.
    expect(arrowsAlong([{ x: 0, y: 0 }, { x: 200, y: 0 }], 60).map((a) => a.x)).toEqual([30, 90, 150]);
    expect(arrowsAlong([{ x: 0, y: 0 }, { x: 20, y: 0 }], 60)).toEqual([]);
  });
});

it('tile source setting: needs {z}/{x}/{y}, names WGS-84 unless GCJ-02 is said', () => {
  expect(resolveMapTiles('', 'gcj02')).toBeNull();
  expect(resolveMapTiles('https://t.example/{z}/{x}.png', '')).toBeNull();
  // Spaces around the address are dropped, and a missing coordinate name counts as WGS-84.
  expect(resolveMapTiles(' https://t.example/{z}/{x}/{y}.png ', undefined)).toEqual({ url: 'https://t.example/{z}/{x}/{y}.png', coords: 'wgs84' });
  expect(resolveMapTiles('https://t.example/{z}/{x}/{y}.png', 'GCJ02')).toEqual({ url: 'https://t.example/{z}/{x}/{y}.png', coords: 'gcj02' });
});
