// The map service's searches (input tips, keyword and nearby places, driving distance), which
// only screens after start-up use; restMap loads them on first use.

import { coord, text, type MapCall, type MapService, type Place } from './map.ts';

/**
 * '104.06,30.65' becomes [104.06, 30.65]. An empty value, sent as [], turns into '' and leaves
 * `lat` undefined, so the result is null.
 */
function parseLocation(v: unknown): [number, number] | null {
  const [lng, lat] = text(v).split(',').map(Number);
  return Number.isFinite(lng) && Number.isFinite(lat) ? [lng, lat] : null;
}

function toPlaces(list: unknown): Place[] {
  if (!Array.isArray(list)) return [];
  const out: Place[] = [];
  for (const item of list as Record<string, unknown>[]) {
    const loc = parseLocation(item.location);
    // An entry without a usable location is dropped, so a page can hold fewer places than were
    // asked for.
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

/**
 * `call` answers null for a failed request instead of throwing, so each search only has to turn
 * null into its own failure value.
 */
export function mapSearches(call: MapCall): Omit<MapService, 'reverseGeocode'> {
  return {
    async inputTips(keywords, city) {
      const body = await call('/v3/assistant/inputtips', { keywords, city, citylimit: 'true' });
      const tips = Array.isArray(body?.tips) ? (body.tips as Record<string, unknown>[]) : [];
      // A tip whose name came as [] reads as '' and is filtered out, as there is nothing to search
      // for.
      return tips
        .map((t) => ({ name: text(t.name), district: text(t.district), adcode: text(t.adcode) }))
        .filter((t) => t.name !== '');
    },
    async placeText(keywords, city, page = 1, size = 20) {
      // `offset` carries the page size, not a starting index: page 2 of 20 sends offset '20' and
      // page '2'.
      const body = await call('/v3/place/text', {
        keywords,
        city,
        citylimit: 'true',
        offset: String(size),
        page: String(page),
      });
      // Null marks a failed call; a successful one with no `pois` list gives [].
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
      // Here a failed call also gives [], so callers can't tell it from finding nothing.
      return toPlaces(body?.pois);
    },
    async drivingDistance(from, to) {
      // Points go longitude first with six decimals: 104.0657 is sent as '104.065700'.
      const body = await call('/v3/direction/driving', {
        origin: `${coord(from[0])},${coord(from[1])}`,
        destination: `${coord(to[0])},${coord(to[1])}`,
        strategy: '2',
      });
      const paths = (body?.route as Record<string, unknown> | undefined)?.paths;
      // Reads the first route only, '1500' becoming 1500. NaN stands for an answer without a
      // `paths` array and turns into null below.
      const d = Array.isArray(paths) ? Number(text((paths[0] as Record<string, unknown>)?.distance)) : NaN;
      return Number.isFinite(d) ? d : null;
    },
  };
}
