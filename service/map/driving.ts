// Driving distances as the local map stand-in answers them. The service measures an order's
// delivery with the same rule, so the phone's route and the service's fee agree to the metre.
import { distanceKm, type LngLat } from '../geo.ts';

/** Roads are not straight: driving distance is the straight line times this. */
export const ROAD_FACTOR = 1.3;

/** Metres of the shortest driving route between two points. */
export const roadMetres = (from: LngLat, to: LngLat): number =>
  Math.round(distanceKm(from, to) * 1000 * ROAD_FACTOR);

/** A point as the map service's "lng,lat" parameter writes it (six decimals). */
export const lngLatText = (p: LngLat): string => `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`;

/** The point the map service sees for a position: its six-decimal text read back. */
export const asSent = (p: LngLat): LngLat => ({
  lng: Number(p.lng.toFixed(6)),
  lat: Number(p.lat.toFixed(6)),
});
