// Great-circle distances on a sphere; good to a few metres at city scale, which is all we need.

export interface LngLat {
  lng: number;
  lat: number;
}

const EARTH_RADIUS_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

export function distanceKm(a: LngLat, b: LngLat): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A lng/lat box that contains every point within `km` of the centre (for an index range scan). */
export function boundingBox(centre: LngLat, km: number) {
  const dLat = km / 110.574;
  const cos = Math.max(Math.cos(rad(centre.lat)), 0.01);
  const dLng = km / (111.32 * cos);
  return {
    minLat: centre.lat - dLat,
    maxLat: centre.lat + dLat,
    minLng: centre.lng - dLng,
    maxLng: centre.lng + dLng,
  };
}

export function isLngLat(p: LngLat): boolean {
  return Number.isFinite(p.lng) && Number.isFinite(p.lat) && Math.abs(p.lng) <= 180 && Math.abs(p.lat) <= 90;
}

/** "lng,lat" text as the map service writes it; undefined when it is not one. */
export function parseLngLat(text: string | undefined): LngLat | undefined {
  if (!text) return undefined;
  const parts = text.split(',');
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return undefined;
  const p = { lng: Number(parts[0]), lat: Number(parts[1]) };
  return isLngLat(p) ? p : undefined;
}
