/*
 * Adapts the functions of mapService to the MapService interface; the distance is computed locally
 * and wrapped in a promise.
 */
import { haversine, regeo, ridingRoute, routePoints } from '../mapService';
import type { MapService } from '../types';

export function createBrowserMap(): MapService {
  return {
    distance: async (from, to) => haversine(from, to),
    reverseGeocode: (point) => regeo(point),
    ridingRoute: async (origin, destination) => routePoints(await ridingRoute(origin, destination)),
  };
}
