import type { MapMarker, MarkerKind } from './mapView';

/** Drawn marker icons, so a map never waits for (or lacks) a picture file. */

const pin = (fill: string, label: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 34"><path d="M12 33C12 33 1 19.5 1 11.5a11 11 0 0 1 22 0C23 19.5 12 33 12 33z" fill="${fill}" stroke="#fff" stroke-width="1.5"/><text x="12" y="15.5" font-size="11" font-family="sans-serif" font-weight="bold" fill="#fff" text-anchor="middle">${label}</text></svg>`;

const rider =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 44 44"><circle cx="22" cy="22" r="20" fill="#2a75ed" fill-opacity="0.18"/><circle cx="22" cy="22" r="9" fill="#2a75ed" stroke="#fff" stroke-width="3"/></svg>';

const svg: Record<MarkerKind, string> = {
  store: pin('#48B36B', '取'),
  customer: pin('#fa7d00', '送'),
  rider,
  pin: pin('#ec1613', ''),
};

export const markerSize: Record<MarkerKind, { width: number; height: number }> = {
  store: { width: 23, height: 33 },
  customer: { width: 24, height: 34 },
  rider: { width: 44, height: 44 },
  pin: { width: 24, height: 34 },
};

/** A rider dot sits on its point; a pin stands on it with its tip. */
export const anchorAtTip = (kind: MarkerKind) => kind !== 'rider';

export function iconOf(m: MapMarker): { url: string; width: number; height: number; tip: boolean } {
  const size = markerSize[m.kind];
  return {
    url: m.icon ?? `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg[m.kind])}`,
    width: m.width ?? size.width,
    height: m.height ?? size.height,
    tip: anchorAtTip(m.kind),
  };
}
