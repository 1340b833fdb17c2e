import type { LocationService, MapService, PermissionService, PictureService } from './types';

// Browser services no launch needs (the login screen uses none of them): each loads with its first
// call, so the start-up files stay small. Every call waits for the same single load.

export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= load().catch((err: unknown) => {
    loading = undefined;
    throw err;
  }));
}

const map = once(() => import('./browser/map').then((m) => m.createBrowserMap()));

export function lazyMap(): MapService {
  return {
    distance: (from, to) => map().then((s) => s.distance(from, to)),
    reverseGeocode: (point) => map().then((s) => s.reverseGeocode(point)),
    ridingRoute: (origin, destination) => map().then((s) => s.ridingRoute(origin, destination)),
  };
}

export function lazyLocation(mapService: MapService): LocationService {
  const location = once(() => import('./browser/location').then((m) => m.createBrowserLocation(mapService)));
  return {
    getLocation: (opts) => location().then((s) => s.getLocation(opts)),
    isServiceEnabled: () => location().then((s) => s.isServiceEnabled()),
    openServiceSettings: () => void location().then((s) => s.openServiceSettings()),
    watchPosition: (opts, onFix, onError) => {
      // The watch starts once the code is there; a stop asked for before that prevents it.
      let stop: (() => void) | undefined;
      let stopped = false;
      location().then(
        (s) => {
          if (!stopped) stop = s.watchPosition(opts, onFix, onError);
        },
        (err: unknown) => onError?.(err),
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    openLocation: (place) => void location().then((s) => s.openLocation(place)),
  };
}

export function lazyPermissions(): PermissionService {
  const permissions = once(() => import('./browser/permissions').then((m) => m.createBrowserPermissions()));
  return { request: (opts) => permissions().then((s) => s.request(opts)) };
}

export function lazyPictures(): PictureService {
  const pictures = once(() => import('./browser/pictures').then((m) => m.createBrowserPictures()));
  return {
    choose: (opts) => pictures().then((s) => s.choose(opts)),
    compress: (path, quality) => pictures().then((s) => s.compress(path, quality)),
    preview: (urls, current) => void pictures().then((s) => s.preview(urls, current)),
  };
}

/** Fetches the services' code ahead of their first call (the page that needs them is coming). */
export function preloadServices(): Promise<unknown> {
  return Promise.all([import('./browser/map'), import('./browser/location'), import('./browser/permissions'), import('./browser/pictures')]).catch(
    (err: unknown) => console.error('platform services failed to load', err),
  );
}
