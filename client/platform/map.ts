// Adapter for the map service's public REST web API (v3). The base address is a setting,
// so the service's local stand-in answers the same requests in the demo.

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

function parseLocation(v: unknown): [number, number] | null {
  const [lng, lat] = text(v).split(',').map(Number);
  return Number.isFinite(lng) && Number.isFinite(lat) ? [lng, lat] : null;
}

const coord = (n: number) => n.toFixed(6);

function toPlaces(list: unknown): Place[] {
  if (!Array.isArray(list)) return [];
  const out: Place[] = [];
  for (const item of list as Record<string, unknown>[]) {
    const loc = parseLocation(item.location);
    if (!loc) continue;
    out.push({
      name: text(item.name),
      address: text(item.address),
      district: text(item.district) || text(item.adname),
      adcode: text(item.adcode),
      lng: loc[0],
      lat: loc[1],
    });
  }
  return out;
}

export function restMap(base: string, key: string, get: (url: string) => Promise<unknown>): MapService {
  const call = async (path: string, params: Record<string, string>) => {
    const query = new URLSearchParams({ key, ...params }).toString();
    try {
      const body = (await get(`${base}${path}?${query}`)) as Record<string, unknown> | null;
      return body && body.status === '1' ? body : null;
    } catch {
      return null;
    }
  };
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
    async inputTips(keywords, city) {
      const body = await call('/v3/assistant/inputtips', { keywords, city, citylimit: 'true' });
      const tips = Array.isArray(body?.tips) ? (body.tips as Record<string, unknown>[]) : [];
      return tips
        .map((t) => ({ name: text(t.name), district: text(t.district), adcode: text(t.adcode) }))
        .filter((t) => t.name !== '');
    },
    async placeText(keywords, city, page = 1, size = 20) {
      const body = await call('/v3/place/text', {
        keywords,
        city,
        citylimit: 'true',
        offset: String(size),
        page: String(page),
      });
      return body ? toPlaces(body.pois) : null;
    },
    async placeAround(lng, lat, keywords, radius, page = 1, size = 20) {
      const body = await call('/v3/place/around', {
        location: `${coord(lng)},${coord(lat)}`,
        keywords,
        radius: String(radius),
        offset: String(size),
        page: String(page),
      });
      return toPlaces(body?.pois);
    },
    async drivingDistance(from, to) {
      const body = await call('/v3/direction/driving', {
        origin: `${coord(from[0])},${coord(from[1])}`,
        destination: `${coord(to[0])},${coord(to[1])}`,
        strategy: '2',
      });
      const paths = (body?.route as Record<string, unknown> | undefined)?.paths;
      const d = Array.isArray(paths) ? Number(text((paths[0] as Record<string, unknown>)?.distance)) : NaN;
      return Number.isFinite(d) ? d : null;
    },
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
