// Adapter for the map service's public REST web API (v3). The base address is a setting,
// so the service's local stand-in answers the same requests in the demo.

import { onFirstUse } from './lazy.ts';

export interface Place {
  name: string;
  address: string;
  district: string;
  /** Area code of the place's district ('' when not given). */
  adcode: string;
  lng: number;
  lat: number;
}

/** An input tip: a name to search for, where it lies; tips of a bare name carry no location. */
export interface Tip {
  name: string;
  district: string;
  adcode: string;
}

export interface Regeo {
  formattedAddress: string;
  province: string;
  city: string;
  district: string;
  township: string;
}

export interface MapService {
  reverseGeocode(lng: number, lat: number): Promise<Regeo | null>;
  inputTips(keywords: string, city: string): Promise<Tip[]>;
  /** Null when the search failed, so that a failure can be told from finding nothing. */
  placeText(keywords: string, city: string, page?: number, size?: number): Promise<Place[] | null>;
  placeAround(
    lng: number,
    lat: number,
    keywords: string,
    radius: number,
    page?: number,
    size?: number,
  ): Promise<Place[]>;
  /** Metres of the shortest driving route, or null when none was found. */
  drivingDistance(from: [number, number], to: [number, number]): Promise<number | null>;
}

/** The API sends empty values as []; everything else as text. */
export const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

export const coord = (n: number) => n.toFixed(6);

/** One call of the API: its answer when its status says success, else null. */
export type MapCall = (
  path: string,
  params: Record<string, string>,
) => Promise<Record<string, unknown> | null>;

export function restMap(
  base: string,
  key: string,
  get: (url: string) => Promise<unknown>,
  loadSearches: () => Promise<typeof import('./map-search.ts')> = () => import('./map-search.ts'),
): MapService {
  const call: MapCall = async (path, params) => {
    const query = new URLSearchParams({ key, ...params }).toString();
    try {
      const body = (await get(`${base}${path}?${query}`)) as Record<string, unknown> | null;
      return body && body.status === '1' ? body : null;
    } catch {
      return null;
    }
  };
  const searches = onFirstUse('the map searches', async () => (await loadSearches()).mapSearches(call));
  const searching = () => searches().catch(() => undefined);
  return {
    async reverseGeocode(lng, lat) {
      const body = await call('/v3/geocode/regeo', {
        location: `${coord(lng)},${coord(lat)}`,
        radius: '1000',
      });
      const r = body?.regeocode as Record<string, unknown> | undefined;
      if (!r) return null;
      const c = (r.addressComponent ?? {}) as Record<string, unknown>;
      const province = text(c.province);
      return {
        formattedAddress: text(r.formatted_address),
        province,
        // Municipalities and counties under a province have no city: the province stands for it.
        city: text(c.city) || province,
        district: text(c.district),
        township: text(c.township),
      };
    },
    // Only the screens after start-up search: that code comes with the first search. A search
    // whose code cannot be had answers as one the service failed.
    inputTips: async (keywords, city) => (await searching())?.inputTips(keywords, city) ?? [],
    placeText: async (keywords, city, page, size) =>
      (await searching())?.placeText(keywords, city, page, size) ?? null,
    placeAround: async (lng, lat, keywords, radius, page, size) =>
      (await searching())?.placeAround(lng, lat, keywords, radius, page, size) ?? [],
    drivingDistance: async (from, to) => (await searching())?.drivingDistance(from, to) ?? null,
  };
}

export const fetchJson = async (url: string): Promise<unknown> => (await fetch(url)).json();

/** A map service whose answers the test sets; it records which calls were made, and with what. */
export class FakeMap implements MapService {
  regeo: Regeo | null = null;
  places: Place[] = [];
  tips: Tip[] = [];
  /** Answers of the place searches by keyword, when a test needs them apart from `places`. */
  found: Place[] | null = null;
  /** The keyword search fails (answers null) while set. */
  textFails = false;
  distance: number | null = 1500;
  readonly calls: string[] = [];
  readonly args: unknown[][] = [];
  private note(op: string, args: unknown[]) {
    this.calls.push(op);
    this.args.push([op, ...args]);
  }
  async reverseGeocode(...args: unknown[]) {
    this.note('regeo', args);
    return this.regeo;
  }
  async inputTips(...args: unknown[]) {
    this.note('inputtips', args);
    return this.tips;
  }
  async placeText(...args: unknown[]) {
    this.note('text', args);
    return this.textFails ? null : (this.found ?? this.places);
  }
  async placeAround(...args: unknown[]) {
    this.note('around', args);
    return this.places;
  }
  async drivingDistance() {
    this.calls.push('driving');
    return this.distance;
  }
}
