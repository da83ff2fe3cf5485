import { describe, expect, it } from 'vitest';
import { distanceKm } from '../geo.ts';
import { jsonOf, testApp } from '../testing.ts';

/**
 * The path brings its own query string, key included, so that the refusal cases can leave the key
 * out.
 */
async function get(path: string) {
  const { app } = await testApp();
  const res = await app.request(`/map/v3/${path}`);
  return { res, json: await jsonOf(res) };
}

describe('map stand-in', () => {
  it.each([
    'geocode/regeo?location=104.06,30.65',
    'assistant/inputtips?keywords=春熙路',
    'place/text?keywords=小区',
    'place/around?location=104.06,30.65',
    'direction/driving?origin=104.06,30.65&destination=104.07,30.66',
  ])('refuses %s without a key', async (path) => {
    // An absent key and an empty one must get the same refusal.
    for (const p of [path, `${path}&key=`]) {
      const { res, json } = await get(p);
      // Refusals of the JSON API still travel as HTTP 200; only the status field of the body tells
      // them from answers.
      expect(res.status).toBe(200);
      expect(json).toEqual({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
    }
  });

  it('reverse-geocodes to the nearest gazetteer place with the address parts', async () => {
    const { res, json } = await get('geocode/regeo?key=k&location=104.0702,30.6277');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(json).toMatchObject({ status: '1', info: 'OK', infocode: '10000' });
    // The nearest place is not a road, so its name closes the address after street and number.
    expect(json.regeocode.formatted_address).toBe('四川省成都市武侯区人民南路四段27号锦华苑小区');
    expect(json.regeocode.addressComponent).toMatchObject({
      province: '四川省',
      city: '成都市',
      district: '武侯区',
      township: '玉林街道',
    });
  });

  it('gives empty values as [] far away from the city', async () => {
    // Much further from every place than the 50 km reach, so the answer succeeds but carries empty
    // lists.
    const { json } = await get('geocode/regeo?key=k&location=116.404,39.915');
    expect(json.status).toBe('1');
    expect(json.regeocode.formatted_address).toEqual([]);
    expect(json.regeocode.addressComponent.city).toEqual([]);
  });

  const invalid = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' };
  const missing = { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' };
  // Presence is checked before format: a lone "104.06" or "east" is there but unreadable, hence
  // invalid, while an empty value or "%20" trims to nothing and counts as missing.
  it.each([
    ['geocode/regeo?key=k&location=abc', invalid],
    ['place/around?key=k&location=104.06', invalid],
    ['direction/driving?key=k&origin=104.06,30.65&destination=east', invalid],
    ['geocode/regeo?key=k', missing],
    ['geocode/regeo?key=k&location=', missing],
    ['place/around?key=k', missing],
    ['direction/driving?key=k&origin=104.06,30.65', missing],
    ['assistant/inputtips?key=k&keywords=&city=成都', missing],
    ['place/text?key=k&keywords=%20', missing],
  ])('answers status "0" for a bad or missing parameter: %s', async (path, answer) => {
    const { res, json } = await get(path);
    expect([res.status, json]).toEqual([200, answer]);
  });

  it('answers ILLEGAL_REQUEST for a path it does not serve', async () => {
    // The key is given, so the request gets past the key check and reaches the catch-all route.
    const { json } = await get('geocode/geo?key=k&address=春熙路');
    expect(json).toEqual({ status: '0', info: 'ILLEGAL_REQUEST', infocode: '20002' });
  });

  // The same keyword runs against different cities: without citylimit 北京 changes nothing, with it
  // the result is empty. The last row is an address typed in full, which finds both the road and
  // the place standing on it. Names are compared in order.
  it.each([
    ['天汇', '成都', 'true', ['春熙天汇广场']],
    ['天汇', '四川省', 'true', ['春熙天汇广场']],
    ['天汇', '510000', 'true', ['春熙天汇广场']],
    ['天汇', '北京', 'false', ['春熙天汇广场']],
    ['天汇', '北京', 'true', []],
    ['天汇', '河北省', 'true', []],
    ['人民南路四段27号', '', 'false', ['人民南路四段', '锦华苑小区']],
  ])('input tips for "%s" in %s (citylimit %s)', async (keywords, city, citylimit, names) => {
    const { json } = await get(
      `assistant/inputtips?key=k&keywords=${keywords}&city=${city}&citylimit=${citylimit}`,
    );
    expect(json.tips.map((t: { name: string }) => t.name)).toEqual(names);
    expect(json.count).toBe(String(names.length));
    for (const tip of json.tips) {
      expect(tip).toMatchObject({
        district: expect.stringMatching(/^四川省成都市/),
        adcode: expect.stringMatching(/^5101/),
      });
      // Longitude first, both padded to exactly six decimals.
      expect(tip.location).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/);
    }
  });

  it.each([
    ['the province', '四川省', 'true'],
    ['another province without citylimit', '广东省', 'false'],
  ])('a keyword place search within %s finds places', async (_n, city, citylimit) => {
    const { json } = await get(
      `place/text?key=k&keywords=玉林&city=${city}&citylimit=${citylimit}&offset=15&page=1`,
    );
    // Only containment is checked, because 玉林 also matches by township: 锦华苑小区 lies in 玉林街道 and is
    // found too.
    expect(json.pois.map((p: { name: string }) => p.name)).toEqual(
      expect.arrayContaining(['玉林路', '玉林南苑']),
    );
  });

  it('pages a keyword place search and ranks the named district first', async () => {
    // No offset is sent, so the default page of 20 applies; count equals the list length only
    // while all the matches fit on that page.
    const all = (await get('place/text?key=k&keywords=小区&city=510108')).json;
    expect(all.count).toBe(String(all.pois.length));
    expect(all.pois[0].adname).toBe('成华区');
    const page2 = (await get('place/text?key=k&keywords=小区&city=510108&offset=2&page=2')).json;
    // Page 2 with two per page starts at index (2 - 1) * 2 = 2, which is slice(2, 4) of the full
    // list.
    expect(page2.pois.map((p: { name: string }) => p.name)).toEqual(
      all.pois.slice(2, 4).map((p: { name: string }) => p.name),
    );
    // count is the total over all pages, not the size of this one.
    expect(page2.count).toBe(all.count);
    expect(Object.keys(all.pois[0])).toEqual(
      expect.arrayContaining(['name', 'address', 'location', 'pname', 'cityname', 'adname']),
    );
  });

  it('searches around a point within the radius, nearest first, keywords joined by "|"', async () => {
    const { json } = await get(
      'place/around?key=k&location=104.0657,30.6576&radius=2500&keywords=小区|学校|中学',
    );
    const distances = json.pois.map((p: { distance: string }) => Number(p.distance));
    // At least two results are needed, or the order check below would prove nothing.
    expect(distances.length).toBeGreaterThan(1);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(distances.every((d: number) => d <= 2500)).toBe(true);
    expect(json.pois.every((p: { type: string }) => /住宅|学校/.test(p.type))).toBe(true);
  });

  it('drives 1.3 times the straight line at 30 km/h', async () => {
    const a = { lng: 104.0657, lat: 30.6576 };
    const b = { lng: 104.0806, lat: 30.6263 };
    const { json } = await get(
      `direction/driving?key=k&origin=${a.lng},${a.lat}&destination=${b.lng},${b.lat}&strategy=2`,
    );
    // 1300 is 1000 metres per kilometre times the road factor 1.3. The line is about 3.76 km, so
    // the route comes to roughly 4.9 km.
    const metres = Math.round(distanceKm(a, b) * 1300);
    expect(json.route.paths[0]).toMatchObject({
      distance: String(metres),
      duration: String(Math.round(metres / (30000 / 3600))),
    });
    // The fixed bounds do not depend on distanceKm, which both the route and the expected value
    // above use; an error there would otherwise cancel out.
    expect(metres).toBeGreaterThan(4500);
    expect(metres).toBeLessThan(5500);
  });
});

describe('map tiles', () => {
  const tile = async (path: string) => (await testApp()).app.request(`/map/tiles/${path}`);

  it('draws the demo city’s roads and places into the tile that holds them', async () => {
    // Zoom 16 tile holding 天府广场 (104.0657, 30.6576).
    const res = await tile('16/51712/26899.svg');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    const svg = await res.text();
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    // Place names are drawn from zoom 14 up, so zoom 16 shows this one.
    expect(svg).toContain('>天府广场</text>');
    expect(svg).toContain('<circle');
  });

  it('draws a tile far from the city as bare ground', async () => {
    const svg = await (await tile('16/1000/1000.svg')).text();
    // Street grid lines are drawn here too at this zoom, so the test looks for missing labels
    // rather than missing lines.
    expect(svg).not.toContain('<text');
    expect(svg).toContain('<rect');
  });

  // In turn: a wrong extension, a zoom above 19, an x outside the four columns of zoom 2, and two
  // y values that are not plain digits.
  it.each(['16/51712/26899.png', '20/1/1.svg', '2/4/1.svg', '2/1/-1.svg', '2/1/x.svg'])(
    'has no tile %s',
    async (p) => {
      expect((await tile(p)).status).toBe(404);
    },
  );
});
