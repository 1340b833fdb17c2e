/*
 * Draws the app's maps: a faint grid, optional tiles above it, markers by id and one route with
 * arrows. Callers speak GCJ-02 throughout; positions are converted on the way into Leaflet and
 * back on the way out to listeners, so the tiles' own system stays inside. Leaflet's events drive
 * the rest: the end of a move reports the centre, a click reports a tap, and a zoom redraws the
 * arrows. After destroy() the drawing methods return without touching the removed map.
 */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import gcoord from 'gcoord';
import { mapTiles } from '@/settings';
import { iconOf } from '../mapIcons';
import { arrowsAlong } from '../mapPlain';
import type { MapMarker, MapPolyline, MapView, MapViewOptions, MapViewService, TileSource } from '../mapView';
import type { LngLat } from '../types';

/**
 * The map view on Leaflet: small, no WebGL, good touch dragging and pinch zoom. Without a tile
 * source (the default) or with tiles out of reach, markers and route stay on a plain background.
 */

type Convert = (p: LngLat) => LngLat;
type Crs = (typeof gcoord)['CRSTypes'][keyof (typeof gcoord)['CRSTypes']];

function converters(tiles: TileSource | null): { toMap: Convert; fromMap: Convert } {
  // With no tiles there is nothing to line up with, and GCJ-02 tiles already match the callers'
  // positions, so both pass points through unchanged. Other tiles are taken as WGS-84.
  if (!tiles || tiles.coords === 'gcj02') return { toMap: (p) => p, fromMap: (p) => p };
  const conv = (from: Crs, to: Crs) => (p: LngLat) => {
    // gcoord takes longitude first, whereas Leaflet's latLng below takes latitude first; swapping
    // them puts points in the wrong place.
    const [lng, lat] = gcoord.transform([p.lng, p.lat], from, to);
    return { lng, lat };
  };
  return { toMap: conv(gcoord.GCJ02, gcoord.WGS84), fromMap: conv(gcoord.WGS84, gcoord.GCJ02) };
}

const ll = (p: LngLat) => L.latLng(p.lat, p.lng);
const pt = (l: L.LatLng): LngLat => ({ lng: l.lng, lat: l.lat });

function leafletIcon(m: MapMarker): L.Icon {
  const i = iconOf(m);
  // The anchor is the pixel that sits on the position: an icon of 40 by 50 with a tip is held at
  // (20, 50), its bottom middle, and one without at (20, 25), its centre.
  return L.icon({ iconUrl: i.url, iconSize: [i.width, i.height], iconAnchor: [i.width / 2, i.tip ? i.height : i.height / 2], className: `lumora-marker-${m.kind}` });
}

/**
 * The view box is centred on zero and the path points right, so angle 0 is an arrow to the right
 * and larger angles turn it clockwise.
 */
const arrowIcon = (angle: number, size: number) =>
  L.divIcon({
    className: 'lumora-route-arrow',
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
    html: `<svg width="${size}" height="${size}" viewBox="-5 -5 10 10" style="transform:rotate(${angle.toFixed(1)}deg);display:block"><path d="M-2 -3 L2 0 L-2 3" fill="none" stroke="#fff" stroke-width="1.6"/></svg>`,
  });

class PlainGrid extends L.GridLayer {
  protected override createTile(): HTMLElement {
    const tile = document.createElement('canvas');
    const size = this.getTileSize();
    tile.width = size.x;
    tile.height = size.y;
    const g = tile.getContext('2d');
    if (g) {
      g.strokeStyle = '#dfe4dc';
      g.lineWidth = 1;
      g.beginPath();
      // The half pixel keeps a line of width 1 on one pixel column instead of blurring over two. A
      // 256 px tile gets lines at 0.5 and 128.5; its right and bottom edges are drawn by the
      // neighbouring tiles.
      for (const at of [0.5, size.x / 2 + 0.5]) {
        g.moveTo(at, 0);
        g.lineTo(at, size.y);
        g.moveTo(0, at);
        g.lineTo(size.x, at);
      }
      g.stroke();
    }
    return tile;
  }
}

class LeafletMap implements MapView {
  readonly mode: 'tiles' | 'plain';
  private readonly map: L.Map;
  private readonly markers = new Map<string, { def: MapMarker; layer: L.Marker }>();
  private route: { def: MapPolyline; line: L.Polyline; arrows: L.LayerGroup } | null = null;
  private readonly centreFns = new Set<(c: LngLat, byUser: boolean) => void>();
  private readonly tapFns = new Set<(p: LngLat) => void>();
  /**
   * The latest animation frame id of each marker's slide, kept so that a new position or destroy()
   * can cancel it.
   */
  private readonly slides = new Map<string, number>();
  private readonly resize: ResizeObserver | undefined;
  /**
   * Set when a drag starts and used up by the next moveend, which tells a user's move from one
   * made by code.
   */
  private userMove = false;
  private dead = false;

  constructor(
    host: HTMLElement,
    opts: MapViewOptions,
    tiles: TileSource | null,
    private readonly conv: { toMap: Convert; fromMap: Convert },
  ) {
    this.mode = tiles ? 'tiles' : 'plain';
    host.style.background ||= '#eef1ec';
    // The map's panes stack at z-index 400 and more: kept inside the host, they cannot rise over a
    // page's title bar when the page scrolls.
    host.style.isolation = 'isolate';
    this.map = L.map(host, {
      center: ll(conv.toMap(opts.center)),
      zoom: opts.zoom,
      minZoom: 3,
      maxZoom: 19,
      zoomControl: false,
      attributionControl: Boolean(tiles?.attribution),
    });
    // Faint street-block squares under everything: a drag is seen even with no tiles, and a tile
    // that cannot be fetched leaves its square like this.
    new PlainGrid({ maxZoom: 19, pane: 'tilePane' }).addTo(this.map);
    if (tiles) {
      L.tileLayer(tiles.url, { maxZoom: 19, attribution: tiles.attribution, subdomains: 'abc' }).addTo(this.map);
    }
    this.map.on('dragstart', () => (this.userMove = true));
    this.map.on('moveend', () => {
      const byUser = this.userMove;
      // Cleared before the listeners run: one that calls setCenter causes another moveend, which
      // must not count as the user's.
      this.userMove = false;
      const c = this.getCenter();
      // Goes over a copy, so a listener may unsubscribe itself or others during the call.
      for (const fn of [...this.centreFns]) fn(c, byUser);
    });
    // Arrows are placed by distances in screen pixels, which change with the zoom.
    this.map.on('zoomend', () => this.drawArrows());
    this.map.on('click', (e: L.LeafletMouseEvent) => {
      const p = conv.fromMap(pt(e.latlng));
      for (const fn of [...this.tapFns]) fn(p);
    });
    // The page may lay the element out after the map is made (page transitions).
    this.resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.map.invalidateSize()) : undefined;
    this.resize?.observe(host);
  }

  setMarker(marker: MapMarker, durationMs = 0) {
    if (this.dead) return;
    const known = this.markers.get(marker.id);
    // Stops a slide still under way, or its next frame would pull the marker back towards the old
    // target. Id 0 cancels nothing.
    cancelAnimationFrame(this.slides.get(marker.id) ?? 0);
    const to = ll(this.conv.toMap(marker.position));
    if (!known) {
      const layer = L.marker(to, { icon: leafletIcon(marker), title: marker.title ?? '', keyboard: false, interactive: Boolean(marker.title) }).addTo(this.map);
      layer.getElement()?.setAttribute('data-marker', marker.id);
      this.markers.set(marker.id, { def: { ...marker }, layer });
      return;
    }
    if (known.def.icon !== marker.icon || known.def.kind !== marker.kind || known.def.width !== marker.width || known.def.height !== marker.height) {
      known.layer.setIcon(leafletIcon(marker));
      known.layer.getElement()?.setAttribute('data-marker', marker.id);
    }
    if ((known.def.title ?? '') !== (marker.title ?? '')) known.layer.getElement()?.setAttribute('title', marker.title ?? '');
    // A copy, so that a caller who changes and passes the same object again is still compared with
    // the old values.
    known.def = { ...marker };
    if (durationMs <= 0) {
      known.layer.setLatLng(to);
      return;
    }
    // Starts from where the marker is drawn now, so an interrupted slide goes on without a jump.
    const from = known.layer.getLatLng();
    const t0 = performance.now();
    const step = (now: number) => {
      if (this.dead) return;
      // The share of the way covered, at most 1: 300 ms into a slide of 1000 ms gives 0.3. The
      // last frame lands exactly on the target.
      const t = Math.min(1, (now - t0) / durationMs);
      known.layer.setLatLng(L.latLng(from.lat + (to.lat - from.lat) * t, from.lng + (to.lng - from.lng) * t));
      if (t < 1) this.slides.set(marker.id, requestAnimationFrame(step));
    };
    this.slides.set(marker.id, requestAnimationFrame(step));
  }

  removeMarker(id: string) {
    const m = this.markers.get(id);
    if (!m) return;
    m.layer.remove();
    this.markers.delete(id);
  }

  setPolyline(line: MapPolyline | null) {
    if (this.dead) return;
    this.route?.line.remove();
    this.route?.arrows.remove();
    this.route = null;
    // The old route is already gone here, so null or a single point simply clears it.
    if (!line || line.points.length < 2) return;
    const latlngs = line.points.map((p) => ll(this.conv.toMap(p)));
    const poly = L.polyline(latlngs, { color: line.color, weight: line.width, opacity: 1, lineCap: 'round', lineJoin: 'round', interactive: false, className: 'lumora-route' });
    poly.addTo(this.map);
    // Has to be set before drawArrows, which reads the line and the arrow layer from it.
    this.route = { def: line, line: poly, arrows: L.layerGroup().addTo(this.map) };
    this.drawArrows();
  }

  private drawArrows() {
    const r = this.route;
    if (!r || !r.def.arrows || this.dead) return;
    r.arrows.clearLayers();
    const pts = r.line.getLatLngs() as L.LatLng[];
    // Spacing is worked out in pixels at the present zoom, and each arrow is turned back into a
    // map position, so it moves with the map when dragged.
    const screen = pts.map((p) => this.map.latLngToLayerPoint(p));
    // A thin line still gets arrows of 8 px: width 6 gives 8, width 12 gives 12.
    const size = Math.max(8, r.def.width);
    for (const a of arrowsAlong(screen)) {
      L.marker(this.map.layerPointToLatLng(L.point(a.x, a.y)), { icon: arrowIcon(a.angle, size), interactive: false, keyboard: false }).addTo(r.arrows);
    }
  }

  setCenter(center: LngLat, zoom?: number) {
    if (this.dead) return;
    this.map.setView(ll(this.conv.toMap(center)), zoom ?? this.map.getZoom(), { animate: false });
  }

  getCenter() {
    return this.conv.fromMap(pt(this.map.getCenter()));
  }

  getZoom() {
    return this.map.getZoom();
  }

  fitPoints(points: LngLat[], paddingPx = 40) {
    if (!points.length || this.dead) return;
    const bounds = L.latLngBounds(points.map((p) => ll(this.conv.toMap(p))));
    // The zoom limit matters for one point or points close together, whose tiny bounds would
    // otherwise zoom in to 19.
    this.map.fitBounds(bounds, { padding: [paddingPx, paddingPx], maxZoom: 17, animate: false });
  }

  follow(markerId: string, position: LngLat) {
    const m = this.markers.get(markerId);
    if (!m || this.dead) return;
    const to = ll(this.conv.toMap(position));
    m.def = { ...m.def, position: { ...position } };
    m.layer.setLatLng(to);
    // The negative pad takes a tenth off each side: in a view 1000 px wide, the map pans once the
    // marker is within 100 px of the left or right edge. Inside that the map stays still.
    if (!this.map.getBounds().pad(-0.1).contains(to)) this.map.panTo(to);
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
    // Set first, so that a slide's frame which still runs stops at its own check.
    this.dead = true;
    for (const id of this.slides.values()) cancelAnimationFrame(id);
    // The observer's callback resizes the map, so it is cut off before the map is removed.
    this.resize?.disconnect();
    this.centreFns.clear();
    this.tapFns.clear();
    this.map.remove();
  }
}

export function createBrowserMapView(tiles: TileSource | null = mapTiles): MapViewService {
  // Depends only on the tile source, so the maps of one service share it.
  const conv = converters(tiles);
  return { create: async (el, opts) => new LeafletMap(el, opts, tiles, conv) };
}
