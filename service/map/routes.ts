// Local stand-in of the map service's REST web API v3, answered from the gazetteer. Same
// parameters, same answer shape: status "1"/"0", values as texts, empty values as [].
import { Hono, type Context } from 'hono';
import { cors } from 'hono/cors';
import { distanceKm, parseLngLat, type LngLat } from '../geo.ts';
import {
  CITY,
  CITY_CODE,
  DISTRICTS,
  PLACES,
  PROVINCE,
  PROVINCE_ADCODE,
  districtOf,
  holdsThisCity,
  typeOf,
  type Place,
} from '../db/gazetteer.ts';
import { isTile, tileSvg } from './tiles.ts';
import { roadMetres } from './driving.ts';

/**
 * 30 km/h as about 8.33 metres per second, so 1000 m takes 120 s.
 */
const DRIVING_METRES_PER_SECOND = 30_000 / 3600;
/** Beyond this nothing in the gazetteer is "here" any more. */
const REGEO_REACH_KM = 50;

/**
 * Spread into every successful answer of the JSON API.
 */
const OK = { status: '1', info: 'OK', infocode: '10000' };
/**
 * No HTTP status is passed, so failures go out as 200 and clients must read the status field in
 * the body.
 */
const fail = (c: Context, info: string, infocode: string) => c.json({ status: '0', info, infocode });
const badParams = (c: Context) => fail(c, 'INVALID_PARAMS', '20000');
const missingParams = (c: Context) => fail(c, 'MISSING_REQUIRED_PARAMS', '20001');
/** A required parameter: absent or blank is "missing", as the public API tells the two apart. */
const given = (c: Context, name: string) => c.req.query(name)?.trim() || undefined;

/**
 * toFixed pads as well as rounds: 104.07 becomes "104.070000".
 */
const loc = (p: LngLat) => `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`;
/**
 * A road is its own address; any other place joins street and number without a space, as in
 * 人民南路四段27号.
 */
const addressOf = (p: Place) => (p.kind === 'road' ? p.name : `${p.street}${p.number}`);

/**
 * With a starting point the entry gains its distance in whole metres, as text; without one the
 * field is left out altogether rather than sent empty.
 */
function poi(p: Place, from?: LngLat) {
  return {
    id: p.id,
    name: p.name,
    ...typeOf(p),
    address: addressOf(p),
    location: loc(p),
    pcode: PROVINCE_ADCODE,
    pname: PROVINCE,
    citycode: CITY_CODE,
    cityname: CITY,
    adcode: DISTRICTS[p.district],
    adname: p.district,
    ...(from ? { distance: String(Math.round(distanceKm(from, p) * 1000)) } : {}),
  };
}

/** A keyword matches a place by its name, road, area or kind; an address typed in full
 * ("人民南路四段27号") matches the places on its road. */
function matches(p: Place, keyword: string): boolean {
  // Plain substring tests, so part of a name such as 天汇 is enough to find 春熙天汇广场.
  if ([p.name, p.street, p.district, p.township, typeOf(p).type].some((t) => t.includes(keyword)))
    return true;
  // The reverse test: here the keyword contains the street. 人民南路四段27号 has nine characters against
  // the street's six, so it matches every place on that street, whatever its number.
  return keyword.length > p.street.length && keyword.includes(p.street);
}

/** Keyword search as the public API does it: `city` (a province, city or district) only ranks
 * its places first, and narrows the search to it only with `citylimit`. */
function search(keywords: string, city: string, citylimit: boolean): Place[] {
  const k = keywords.trim();
  // Every text includes the empty string, so a blank keyword would otherwise match the whole
  // gazetteer.
  if (!k) return [];
  // The limit is all or nothing: a city that fails this check empties the result, one that passes
  // leaves every match in, and a district then still only affects the order.
  if (citylimit && !holdsThisCity(city)) return [];
  const found = PLACES.filter((p) => matches(p, k));
  const district = districtOf(city);
  // Two filters instead of a sort keep gazetteer order within both halves. With 510108 the matches
  // in 成华区 come first and all others follow.
  return district
    ? [...found.filter((p) => p.district === district), ...found.filter((p) => p.district !== district)]
    : found;
}

/**
 * offset is the page size here, not a starting index. Missing, zero or non-numeric values fall
 * back to the default; the size is held to 1–25 and the page to 1–100. So offset=2 and page=2
 * start at index 2, and offset=100 gives 25 per page.
 */
function paging(c: Context, defaultSize: number) {
  const size = Math.min(Math.max(Number(c.req.query('offset')) || defaultSize, 1), 25);
  const page = Math.min(Math.max(Number(c.req.query('page')) || 1, 1), 100);
  return { size, start: (page - 1) * size };
}

/**
 * One object shared by all requests; it is only serialised, so no handler may write to it.
 */
const EMPTY_COMPONENT = {
  country: [],
  province: [],
  city: [],
  citycode: [],
  district: [],
  adcode: [],
  township: [],
  towncode: [],
  neighborhood: { name: [], type: [] },
  building: { name: [], type: [] },
  streetNumber: { street: [], number: [], location: [], direction: [], distance: [] },
  businessAreas: [],
};

/**
 * Registration order matters, since Hono runs matching handlers in that order: CORS first, tiles
 * ahead of the key check, the key check ahead of the API handlers, and the catch-all last.
 */
export function mapRoutes(): Hono {
  const map = new Hono();
  map.use('*', cors({ origin: '*', allowMethods: ['GET'] }));
  // The display's tiles need no key: the tile setting of the client is a bare address template.
  map.get('/tiles/:z/:x/:file', (c) => {
    // The route parameter takes the whole last path segment, so the extension is checked and the
    // row number cut out here.
    const m = /^(\d+)\.svg$/.exec(c.req.param('file'));
    const [z, x, y] = [Number(c.req.param('z')), Number(c.req.param('x')), Number(m?.[1])];
    // Unlike the JSON API, a tile that does not exist is a real HTTP 404.
    if (!m || !isTile(z, x, y)) return c.text('no such tile', 404);
    // 86400 seconds is one day, so a browser may go on showing an old tile that long after the
    // gazetteer or the drawing changes.
    return c.body(tileSvg(z, x, y), 200, {
      'Content-Type': 'image/svg+xml',
      'Cache-Control': 'public, max-age=86400',
    });
  });

  map.use('/v3/*', async (c, next) => {
    // Any non-blank key passes. Returning without next() ends the request here, so an unknown path
    // without a key reports the key, not the path.
    if (!c.req.query('key')?.trim()) return fail(c, 'INVALID_USER_KEY', '10001');
    await next();
  });

  map.get('/v3/geocode/regeo', (c) => {
    const location = given(c, 'location');
    if (!location) return missingParams(c);
    const at = parseLngLat(location);
    if (!at) return badParams(c);
    // Measures every place and takes the closest; an empty gazetteer gives undefined, which the
    // next check treats like a point out of reach.
    const nearest = PLACES.map((p) => ({ p, km: distanceKm(at, p) })).sort((a, b) => a.km - b.km)[0];
    if (!nearest || nearest.km > REGEO_REACH_KM) {
      return c.json({ ...OK, regeocode: { formatted_address: [], addressComponent: EMPTY_COMPONENT } });
    }
    const { p, km } = nearest;
    // A place without a number gets one made from the distance, one step per 10 m: 0.12 km gives 1
    // + 12, so 13号.
    const number = p.number || `${1 + Math.round(km * 100)}号`;
    // For a road this stays empty, which ends the address at the number and leaves neighborhood as
    // empty lists.
    const building = p.kind === 'road' ? '' : p.name;
    return c.json({
      ...OK,
      regeocode: {
        formatted_address: `${PROVINCE}${CITY}${p.district}${p.street}${number}${building}`,
        addressComponent: {
          country: '中国',
          province: PROVINCE,
          city: CITY,
          citycode: CITY_CODE,
          district: p.district,
          adcode: DISTRICTS[p.district],
          township: p.township,
          towncode: `${DISTRICTS[p.district]}000000`,
          neighborhood: building ? { name: building, type: typeOf(p).type } : { name: [], type: [] },
          building: { name: [], type: [] },
          streetNumber: {
            street: p.street,
            number,
            location: loc(p),
            direction: '东',
            distance: String(Math.round(km * 1000)),
          },
          businessAreas: [],
        },
      },
    });
  });

  map.get('/v3/assistant/inputtips', (c) => {
    const keywords = given(c, 'keywords');
    if (!keywords) return missingParams(c);
    const found = search(keywords, c.req.query('city') ?? '', c.req.query('citylimit') === 'true');
    // At most ten tips, without paging; count below is the number sent, whereas the place searches
    // report all matches.
    const tips = found.slice(0, 10).map((p) => ({
      id: p.id,
      name: p.name,
      district: `${PROVINCE}${CITY}${p.district}`,
      adcode: DISTRICTS[p.district],
      location: loc(p),
      address: p.kind === 'road' ? [] : addressOf(p),
      typecode: typeOf(p).typecode,
    }));
    return c.json({ ...OK, count: String(tips.length), tips });
  });

  map.get('/v3/place/text', (c) => {
    const keywords = given(c, 'keywords');
    if (!keywords) return missingParams(c);
    const found = search(keywords, c.req.query('city') ?? '', c.req.query('citylimit') === 'true');
    const { size, start } = paging(c, 20);
    // poi is called through an arrow function because map would otherwise pass the array index as
    // its second argument, the starting point.
    return c.json({
      ...OK,
      count: String(found.length),
      suggestion: { keywords: [], cities: [] },
      pois: found.slice(start, start + size).map((p) => poi(p)),
    });
  });

  map.get('/v3/place/around', (c) => {
    const location = given(c, 'location');
    if (!location) return missingParams(c);
    const at = parseLngLat(location);
    if (!at) return badParams(c);
    // The parameter is in metres and is turned into kilometres: 2500 becomes 2.5. Missing, zero or
    // unreadable values mean 5000 m, negative ones become 0, and the cap is 50 km.
    const radiusKm = Math.min(Math.max(Number(c.req.query('radius')) || 5000, 0), 50_000) / 1000;
    // Blank pieces are dropped because a trailing "|" would otherwise add an empty keyword that
    // matches every place.
    const words = (c.req.query('keywords') ?? '')
      .split('|')
      .map((w) => w.trim())
      .filter(Boolean);
    // One matching word is enough, and no words at all accept every place in the radius. Sorting
    // comes before paging, so page 1 holds the nearest.
    const found = PLACES.map((p) => ({ p, km: distanceKm(at, p) }))
      .filter(({ p, km }) => km <= radiusKm && (words.length === 0 || words.some((w) => matches(p, w))))
      .sort((a, b) => a.km - b.km);
    const { size, start } = paging(c, 20);
    return c.json({
      ...OK,
      count: String(found.length),
      suggestion: { keywords: [], cities: [] },
      pois: found.slice(start, start + size).map(({ p }) => poi(p, at)),
    });
  });

  map.get('/v3/direction/driving', (c) => {
    const [from, to] = [given(c, 'origin'), given(c, 'destination')];
    if (!from || !to) return missingParams(c);
    const origin = parseLngLat(from);
    const destination = parseLngLat(to);
    if (!origin || !destination) return badParams(c);
    const metres = roadMetres(origin, destination);
    const seconds = Math.round(metres / DRIVING_METRES_PER_SECOND);
    // Only the label changes; distance and duration are the same for every strategy.
    const strategy = c.req.query('strategy') === '2' ? '距离最短' : '速度最快';
    // The route is one straight step. taxi_cost is 8 up to 2000 m plus 0.0019 for each further
    // metre, rounded: 5000 m gives 8 + 5.7, so "14".
    return c.json({
      ...OK,
      count: '1',
      route: {
        origin: loc(origin),
        destination: loc(destination),
        taxi_cost: String(Math.round(8 + Math.max(0, metres - 2000) * 0.0019)),
        paths: [
          {
            distance: String(metres),
            duration: String(seconds),
            strategy,
            tolls: '0',
            toll_distance: '0',
            restriction: '0',
            traffic_lights: '0',
            steps: [
              {
                instruction: `行驶${metres}米到达目的地`,
                orientation: [],
                road: [],
                distance: String(metres),
                duration: String(seconds),
                polyline: `${loc(origin)};${loc(destination)}`,
                action: [],
                assistant_action: '到达目的地',
              },
            ],
          },
        ],
      },
    });
  });

  // Must stay last. It also catches served paths called with another method, such as POST.
  map.all('/v3/*', (c) => fail(c, 'ILLEGAL_REQUEST', '20002'));
  return map;
}
