import { haversine, regeo } from '../mapService';
import type { MapService } from '../types';

export function createBrowserMap(): MapService {
  return {
    distance: async (from, to) => haversine(from, to),
    reverseGeocode: (point) => regeo(point),
  };
}
