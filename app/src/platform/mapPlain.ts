/*
 * Keeps a centre, a whole zoom, markers and one route, and rebuilds the entire SVG picture from
 * them after a change. Positions pass through project into world pixels and are placed relative to
 * the centre; taps and drags come back through unproject. Listeners hear of a drag when the
 * pointer lifts, and of moves made by code through setCenter, which fitPoints and follow also use.
 * Once destroy has run, draw, setMarker and setCenter return without doing anything.
 */
import { iconOf } from './mapIcons';
import type { MapMarker, MapPolyline, MapView, MapViewOptions, MapViewService } from './mapView';
import type { LngLat } from './types';

/**
 * The map without tiles: markers and the route drawn in SVG over a plain background, moved by
 * dragging. Works with no network and no map library (first visit offline, tests).
 */

const SVG_NS = 'http://www.w3.org/2000/svg';
const TILE = 256;
const MIN_ZOOM = 3;
const MAX_ZOOM = 19;
/** pixels between direction arrows */
const ARROW_STEP = 60;
/**
 * Pixels the pointer may stray from where it went down and still count as a tap.
 */
const TAP_SLOP = 6;

/** Web Mercator world pixels at a zoom level. */
export function project(p: LngLat, zoom: number): { x: number; y: number } {
  const size = TILE * 2 ** zoom;
  // The square Mercator world ends at this latitude; at a pole itself the logarithm below would be
  // infinite.
  const lat = Math.max(-85.05112878, Math.min(85.05112878, p.lat));
  const s = Math.sin((lat * Math.PI) / 180);
  // x is 0 at 180° west and y is 0 at the northern edge, growing southwards. At zoom 0 the point
  // 0°, 0° gives 128, 128.
  return { x: ((p.lng + 180) / 360) * size, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size };
}

/**
 * Inverse of project, valid only with the zoom the pixels were made at, since each level doubles
 * them.
 */
export function unproject(pt: { x: number; y: number }, zoom: number): LngLat {
  const size = TILE * 2 ** zoom;
  const lng = (pt.x / size) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * pt.y) / size;
  return { lng, lat: (180 / Math.PI) * Math.atan(Math.sinh(n)) };
}

/** Largest whole zoom at which the points fit in w × h less the padding. */
export function zoomToFit(points: LngLat[], w: number, h: number, padding: number): { center: LngLat; zoom: number } {
  // Needs at least one point: the minimum of an empty list is Infinity. fitPoints returns before
  // calling this with none.
  const lngs = points.map((p) => p.lng);
  const lats = points.map((p) => p.lat);
  const sw = { lng: Math.min(...lngs), lat: Math.min(...lats) };
  const ne = { lng: Math.max(...lngs), lat: Math.max(...lats) };
  let zoom = MAX_ZOOM;
  // Each level down halves the spread in pixels. The loop ends at MIN_ZOOM even if the points
  // still do not fit there.
  for (; zoom > MIN_ZOOM; zoom--) {
    const a = project(sw, zoom);
    const b = project(ne, zoom);
    // South has the larger y, hence a.y - b.y for the height. The floor of 1 px keeps the room
    // positive when the padding exceeds the view.
    if (b.x - a.x <= Math.max(1, w - 2 * padding) && a.y - b.y <= Math.max(1, h - 2 * padding)) break;
  }
  const a = project(sw, zoom);
  const b = project(ne, zoom);
  // The middle is taken in pixels, not degrees, because Mercator stretches latitudes unevenly and
  // a mean latitude would sit off centre.
  return { center: unproject({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, zoom), zoom };
}

/** Arrow positions and headings (degrees, 0 = east, clockwise) every `step` pixels along a screen line. */
export function arrowsAlong(pts: { x: number; y: number }[], step = ARROW_STEP): { x: number; y: number; angle: number }[] {
  const out: { x: number; y: number; angle: number }[] = [];
  let next = step / 2;
  let walked = 0;
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1];
    const b = pts[i];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    // Both next and walked count from the start of the whole line, so spacing carries across
    // corners. With two 50 px segments and a step of 60, arrows fall at 30 and 90, the second 40
    // px into its segment (t = 0.8). Repeated points have len 0 and are skipped, which avoids
    // dividing by zero.
    while (len > 0 && next <= walked + len) {
      const t = (next - walked) / len;
      out.push({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t, angle: (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI });
      next += step;
    }
    walked += len;
  }
  return out;
}

/**
 * Elements must be made in the SVG namespace; createElement would give HTML elements that are not
 * drawn as SVG.
 */
function el<K extends keyof SVGElementTagNameMap>(name: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG_NS, name);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
}

class PlainMap implements MapView {
  readonly mode = 'plain' as const;
  private center: LngLat;
  private zoom: number;
  private readonly svg: SVGSVGElement;
  /**
   * Insertion order is drawing order, so later markers lie on top; setting an existing id again
   * keeps its place.
   */
  private readonly markers = new Map<string, MapMarker>();
  private line: MapPolyline | null = null;
  private readonly centreFns = new Set<(c: LngLat, byUser: boolean) => void>();
  private readonly tapFns = new Set<(p: LngLat) => void>();
  /**
   * The latest animation frame of each marker's slide, by marker id, so a newer setMarker or
   * destroy can cancel it.
   */
  private readonly slides = new Map<string, number>();
  /**
   * x and y are the last position handled, start is where the pointer went down; moved stays true
   * once the tap threshold is passed.
   */
  private drag: { id: number; x: number; y: number; moved: boolean; start: { x: number; y: number } } | null = null;
  private dead = false;

  constructor(
    private readonly host: HTMLElement,
    opts: MapViewOptions,
  ) {
    this.center = { ...opts.center };
    this.zoom = clampZoom(opts.zoom);
    this.svg = el('svg', { width: '100%', height: '100%', 'data-map': 'plain' });
    // touch-action:none stops the browser from taking a touch drag for scrolling, which would
    // cancel the pointer events.
    this.svg.style.cssText = 'display:block;touch-action:none;background:#eef1ec;user-select:none';
    this.svg.addEventListener('pointerdown', this.down);
    this.svg.addEventListener('pointermove', this.move);
    this.svg.addEventListener('pointerup', this.up);
    // A cancelled pointer must end the drag too, or down would refuse every later one.
    this.svg.addEventListener('pointercancel', this.up);
    host.appendChild(this.svg);
    this.draw();
  }

  /** the element's size; a fallback where there is no layout (tests) */
  private size() {
    return { w: this.host.clientWidth || 375, h: this.host.clientHeight || 300 };
  }

  private toScreen(p: LngLat): { x: number; y: number } {
    const { w, h } = this.size();
    const c = project(this.center, this.zoom);
    const q = project(p, this.zoom);
    return { x: q.x - c.x + w / 2, y: q.y - c.y + h / 2 };
  }

  private fromScreen(x: number, y: number): LngLat {
    const { w, h } = this.size();
    const c = project(this.center, this.zoom);
    return unproject({ x: c.x + x - w / 2, y: c.y + y - h / 2 }, this.zoom);
  }

  private draw() {
    if (this.dead) return;
    const { w, h } = this.size();
    this.svg.replaceChildren();
    // A faint grid that moves with the map, so a drag is seen.
    const c = project(this.center, this.zoom);
    const grid = el('g', { stroke: '#dfe4dc', 'stroke-width': 1 });
    // c.x - w / 2 is the world x of the left edge. If that is 1000, the remainder is 40, so lines
    // start at -40 and continue at 24, 88 and so on, staying fixed to the world as the centre
    // moves.
    for (let x = -((c.x - w / 2) % 64); x < w; x += 64) grid.appendChild(el('line', { x1: x, y1: 0, x2: x, y2: h }));
    for (let y = -((c.y - h / 2) % 64); y < h; y += 64) grid.appendChild(el('line', { x1: 0, y1: y, x2: w, y2: y }));
    this.svg.appendChild(grid);
    if (this.line && this.line.points.length > 1) {
      const pts = this.line.points.map((p) => this.toScreen(p));
      this.svg.appendChild(
        el('polyline', {
          points: pts.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' '),
          fill: 'none',
          stroke: this.line.color,
          'stroke-width': this.line.width,
          'stroke-linecap': 'round',
          'stroke-linejoin': 'round',
          'data-route': '',
        }),
      );
      if (this.line.arrows) {
        const r = Math.max(2, this.line.width * 0.3);
        for (const a of arrowsAlong(pts)) {
          this.svg.appendChild(
            el('path', {
              d: `M${-r} ${-r * 1.2} L${r} 0 L${-r} ${r * 1.2}`,
              fill: 'none',
              stroke: '#fff',
              'stroke-width': 1.6,
              transform: `translate(${a.x.toFixed(1)} ${a.y.toFixed(1)}) rotate(${a.angle.toFixed(1)})`,
              'data-arrow': '',
            }),
          );
        }
      }
    }
    for (const m of this.markers.values()) {
      // A tip icon has its bottom middle on the point, others their centre: a 23 × 33 store pin
      // starts 11.5 px left of its point and 33 px above it.
      const icon = iconOf(m);
      const p = this.toScreen(m.position);
      const img = el('image', {
        href: icon.url,
        width: icon.width,
        height: icon.height,
        x: (p.x - icon.width / 2).toFixed(1),
        y: (icon.tip ? p.y - icon.height : p.y - icon.height / 2).toFixed(1),
        'data-marker': m.id,
        'data-kind': m.kind,
      });
      if (m.title) img.appendChild(el('title', {})).textContent = m.title;
      this.svg.appendChild(img);
    }
  }

  private emitCentre(byUser: boolean) {
    // Looping over a copy lets a listener unsubscribe while being called, and each gets its own
    // centre object, so it cannot alter the map's.
    for (const fn of [...this.centreFns]) fn({ ...this.center }, byUser);
  }

  private readonly down = (e: PointerEvent) => {
    // A second finger is ignored until the first one lifts.
    if (this.drag) return;
    this.drag = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: false, start: { x: e.clientX, y: e.clientY } };
    // Capture keeps move and up events coming when the pointer leaves the map; the call is skipped
    // where the method does not exist.
    this.svg.setPointerCapture?.(e.pointerId);
  };

  private readonly move = (e: PointerEvent) => {
    const d = this.drag;
    if (!d || d.id !== e.pointerId) return;
    if (!d.moved && Math.hypot(e.clientX - d.start.x, e.clientY - d.start.y) < TAP_SLOP) return;
    d.moved = true;
    const c = project(this.center, this.zoom);
    // The centre moves against the pointer: 60 px to the right takes 60 from its world x, so the
    // map follows the finger.
    this.center = unproject({ x: c.x - (e.clientX - d.x), y: c.y - (e.clientY - d.y) }, this.zoom);
    d.x = e.clientX;
    d.y = e.clientY;
    this.draw();
  };

  private readonly up = (e: PointerEvent) => {
    const d = this.drag;
    if (!d || d.id !== e.pointerId) return;
    this.drag = null;
    if (d.moved) {
      this.emitCentre(true);
    } else if (e.type === 'pointerup') {
      // clientX and clientY count from the window, while fromScreen expects pixels from the map's
      // own corner.
      const box = this.svg.getBoundingClientRect();
      const p = this.fromScreen(e.clientX - box.left, e.clientY - box.top);
      for (const fn of [...this.tapFns]) fn(p);
    }
  };

  setMarker(marker: MapMarker, durationMs = 0) {
    if (this.dead) return;
    const old = this.markers.get(marker.id);
    // Without this an earlier slide would keep writing its own positions over the new one.
    cancelAnimationFrame(this.slides.get(marker.id) ?? 0);
    if (!old || durationMs <= 0 || typeof requestAnimationFrame !== 'function') {
      this.markers.set(marker.id, { ...marker, position: { ...marker.position } });
      this.draw();
      return;
    }
    const from = { ...old.position };
    const to = marker.position;
    const t0 = performance.now();
    const step = (now: number) => {
      if (this.dead) return;
      const t = Math.min(1, (now - t0) / durationMs);
      // Each frame stores the position in between, so a slide that replaces this one starts from
      // where the marker is seen, not from its old target.
      this.markers.set(marker.id, { ...marker, position: { lng: from.lng + (to.lng - from.lng) * t, lat: from.lat + (to.lat - from.lat) * t } });
      this.draw();
      if (t < 1) this.slides.set(marker.id, requestAnimationFrame(step));
    };
    this.slides.set(marker.id, requestAnimationFrame(step));
  }

  removeMarker(id: string) {
    if (this.markers.delete(id)) this.draw();
  }

  setPolyline(line: MapPolyline | null) {
    // Points are copied so that later changes to the caller's array do not reach the drawing.
    this.line = line ? { ...line, points: line.points.map((p) => ({ ...p })) } : null;
    this.draw();
  }

  setCenter(center: LngLat, zoom?: number) {
    if (this.dead) return;
    this.center = { ...center };
    if (zoom !== undefined) this.zoom = clampZoom(zoom);
    this.draw();
    this.emitCentre(false);
  }

  getCenter() {
    return { ...this.center };
  }

  getZoom() {
    return this.zoom;
  }

  fitPoints(points: LngLat[], paddingPx = 40) {
    if (!points.length) return;
    const { w, h } = this.size();
    const fit = zoomToFit(points, w, h, paddingPx);
    this.setCenter(fit.center, fit.zoom);
  }

  follow(markerId: string, position: LngLat) {
    const m = this.markers.get(markerId);
    if (!m) return;
    // Stored before the view is checked, so whichever branch redraws shows the new position. On a
    // 375 px wide map the centre stays while x is between 40 and 335.
    this.markers.set(markerId, { ...m, position: { ...position } });
    const { w, h } = this.size();
    const p = this.toScreen(position);
    const margin = 40;
    if (p.x < margin || p.y < margin || p.x > w - margin || p.y > h - margin) this.setCenter(position);
    else this.draw();
  }

  onCenterChange(fn: (c: LngLat, byUser: boolean) => void) {
    this.centreFns.add(fn);
    return () => void this.centreFns.delete(fn);
  }

  onTap(fn: (p: LngLat) => void) {
    this.tapFns.add(fn);
    return () => void this.tapFns.delete(fn);
  }

  destroy() {
    if (this.dead) return;
    this.dead = true;
    // A frame already asked for would otherwise still fire after the map is gone.
    for (const id of this.slides.values()) cancelAnimationFrame(id);
    this.centreFns.clear();
    this.tapFns.clear();
    this.svg.remove();
  }
}

/**
 * Rounds to a whole level within the limits: 15.4 gives 15, 25 gives 19.
 */
const clampZoom = (z: number) => Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, Math.round(z)));

export const plainMapView: MapViewService = {
  create: async (host, opts) => new PlainMap(host, opts),
};
