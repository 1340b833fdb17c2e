import { plainMapView } from './mapPlain';
import type { LngLat } from './types';

/**
 * The map view shown inside a page. Every position given to or read from it is GCJ-02; an
 * implementation whose tiles use another system converts at its edge.
 */

export type MarkerKind = 'store' | 'customer' | 'rider' | 'pin';

export interface MapMarker {
  /** stable id: setting a marker with a known id moves it */
  id: string;
  kind: MarkerKind;
  position: LngLat;
  /** picture address; each kind has a drawn icon of its own when absent */
  icon?: string;
  /** CSS pixels; the kind's size when absent (store 23×33, customer 24×34, rider 44×44, pin 24×34) */
  width?: number;
  height?: number;
  title?: string;
}

export interface MapPolyline {
  points: LngLat[];
  color: string;
  /** CSS pixels */
  width: number;
  /** direction arrows along the line */
  arrows?: boolean;
}

export interface MapViewOptions {
  center: LngLat;
  /** zoom level as the vendor counts it (3 … 19) */
  zoom: number;
}

export interface MapView {
  /** 'tiles' when a tile source is drawn under the markers, 'plain' on a plain background */
  readonly mode: 'tiles' | 'plain';
  /** adds the marker, or moves and redraws the one with its id; durationMs slides it there */
  setMarker(marker: MapMarker, durationMs?: number): void;
  removeMarker(id: string): void;
  /** the route line; null removes it */
  setPolyline(line: MapPolyline | null): void;
  setCenter(center: LngLat, zoom?: number): void;
  getCenter(): LngLat;
  getZoom(): number;
  /** shows all points, keeping paddingPx (default 40) free at the edges; no points changes nothing */
  fitPoints(points: LngLat[], paddingPx?: number): void;
  /** moves the marker with this id to the position and pans just enough to keep it in view */
  follow(markerId: string, position: LngLat): void;
  /** after every change of the centre that has come to rest; byUser when the rider moved the map */
  onCenterChange(fn: (center: LngLat, byUser: boolean) => void): () => void;
  /** a tap on the map (not on a marker) */
  onTap(fn: (point: LngLat) => void): () => void;
  /** removes everything it added to the element and all its listeners; calls after it do nothing */
  destroy(): void;
}

export interface MapViewService {
  /** draws a map filling the element; resolves once it can be used (never rejects for lack of tiles) */
  create(el: HTMLElement, opts: MapViewOptions): Promise<MapView>;
}

/** The tile source setting: an {z}/{x}/{y} address template and the coordinate system of its tiles. */
export interface TileSource {
  url: string;
  coords: 'wgs84' | 'gcj02';
  attribution?: string;
}

let loading: Promise<MapViewService> | undefined;

/** The browser's map view: its code (and the map library) loads with the first map a page draws. */
export const mapView: MapViewService = {
  create: async (el, opts) => {
    loading ??= import('./browser/mapView').then((m) => m.createBrowserMapView()).catch((err: unknown) => {
      loading = undefined;
      throw err;
    });
    let service: MapViewService;
    try {
      service = await loading;
    } catch (err) {
      // The library could not be fetched (offline on a first visit): draw the plain map.
      console.error('map view failed to load', err);
      service = plainMapView;
    }
    return service.create(el, opts);
  },
};
