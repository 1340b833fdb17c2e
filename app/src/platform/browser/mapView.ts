import { plainMapView } from '../mapPlain';
import type { MapViewService } from '../mapView';

export function createBrowserMapView(): MapViewService {
  return plainMapView;
}
