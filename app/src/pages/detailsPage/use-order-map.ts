import { nextTick, ref, type Ref } from 'vue';
import type { Order } from '@lumora/contract';
import { ShowToast } from '@/api/interactive';
import { kmOneDecimal, orderPoints } from '@/common/order-steps';
import { platform, type LngLat, type LocationFix } from '@/platform';
import { RouteError, routeCentre } from '@/platform/mapService';
import { mapView, type MapPolyline, type MapView } from '@/platform/mapView';

/** The WGS-84 fix converted for the map, which works in GCJ-02. */
async function toMapPoint(fix: LocationFix): Promise<LngLat> {
  const gcoord = (await import('gcoord')).default;
  const [lng, lat] = gcoord.transform([fix.longitude, fix.latitude], gcoord.WGS84, gcoord.GCJ02);
  return { lng, lat };
}

/**
 * The order details' map: the rider followed by a position watch, the store and the customer, the
 * riding route between them with its distance, and the route check's messages. `isClosed` tells
 * when the page has gone, after which nothing is drawn.
 */
export function useOrderMap(orderInfo: Ref<Order | null>, isClosed: () => boolean) {
  const mapEl = ref<HTMLElement | null>(null);
  const scale = ref(13);
  const center = ref<LngLat>({ lng: 116.434307, lat: 39.90909 });
  const polyline = ref<MapPolyline | null>(null);
  const distance = ref('0');
  let view: MapView | null = null;
  let riderAt: LngLat | null = null;
  let stopWatch: (() => void) | null = null;
  let route: Promise<LngLat[]> | null = null;

  async function createMap() {
    if (!mapEl.value || view) return;
    const made = await mapView.create(mapEl.value, { center: center.value, zoom: scale.value });
    if (isClosed()) {
      made.destroy();
      return;
    }
    view = made;
    if (riderAt) view.setMarker({ id: 'rider', kind: 'rider', position: riderAt });
  }

  function watchPost() {
    stopWatch?.();
    stopWatch = platform.location.watchPosition(
      { type: 'gcj02', highAccuracy: true, maximumAgeMs: 3000 },
      (fix) => {
        riderAt = { lng: fix.longitude, lat: fix.latitude };
        if (!view) return;
        view.setMarker({ id: 'rider', kind: 'rider', position: riderAt }, 300);
        view.follow('rider', riderAt);
      },
      (err) => console.info('position watch', err),
    );
  }

  /** One riding-route request per visit, shared by the line and the route check. */
  function ridingRoute(): Promise<LngLat[]> | null {
    const pts = orderInfo.value && orderPoints(orderInfo.value);
    if (!pts) return null;
    route ??= platform.map.ridingRoute(pts.start, pts.end);
    return route;
  }

  async function setDistance() {
    const pts = orderInfo.value && orderPoints(orderInfo.value);
    if (!pts) return;
    distance.value = kmOneDecimal(await platform.map.distance(pts.start, pts.end));
  }

  function ghlx() {
    const pts = orderInfo.value && orderPoints(orderInfo.value);
    if (!pts) return;
    view?.setMarker({ id: 'start', kind: 'store', position: pts.start });
    view?.setMarker({ id: 'end', kind: 'customer', position: pts.end });
    ridingRoute()?.then(
      (points) => {
        const middle = routeCentre(points);
        // no points: the centre and the line stay as they were
        if (!middle || isClosed()) return;
        center.value = middle;
        // 10 layout units wide
        polyline.value = { points, color: '#6BB64C', width: (10 * platform.device.windowWidth()) / 750, arrows: true };
        view?.setCenter(middle, scale.value);
        view?.setPolyline(polyline.value);
      },
      () => {},
    );
    void setDistance().catch((err: unknown) => console.error('distance between store and customer', err));
  }

  /** The route check: tells the rider when there is no route or the points are too far apart. */
  function getMapInfo() {
    ridingRoute()?.then(
      () => void setDistance().catch(() => {}),
      (err: unknown) => {
        if (isClosed() || !(err instanceof RouteError)) return;
        if (err.reason === 'none') ShowToast({ title: '没有检测到路线！' }, false);
        else if (err.reason === 'too-far') ShowToast({ title: '距离过长，没有推荐路线！' }, false);
      },
    );
  }

  /** Draws the loaded order around the rider's fix (WGS-84) and starts following the rider. */
  async function show(fix: LocationFix) {
    riderAt = await toMapPoint(fix).catch(() => null);
    await nextTick();
    await createMap();
    getMapInfo();
    watchPost();
    ghlx();
  }

  function close() {
    stopWatch?.();
    stopWatch = null;
    view?.destroy();
    view = null;
  }

  return { mapEl, scale, center, polyline, distance, show, close };
}
