/*
 * Runs the real map picker inside the main tab, with a fake display in place of the browser map.
 * The picker locates the customer, builds the display, lists nearby places and hands a tapped one
 * to the address form. Tests move the fake display or send keyboard events, then compare the rows
 * and the recorded search arguments. Positions and places must be scripted before the action that
 * reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, type ScreenTest } from '../testing/harness.tsx';
import { FakeMapDisplay } from '../platform/map-display.ts';
import type { Place } from '../platform/map.ts';

// The real display needs a browser's layout; here it stands still until the test moves it.
const load = vi.hoisted(() => ({ fails: false }));
// vi.mock is lifted above the imports, so the flag its factory reads has to come from vi.hoisted;
// an ordinary constant would not be initialised yet.
vi.mock('../platform/leaflet-display.ts', async () => {
  const { FakeMapDisplay: Fake } = await import('../platform/map-display.ts');
  return {
    // A getter is evaluated at each access, so a test can switch the failure on even though the
    // module is loaded only once.
    get leafletDisplay() {
      if (load.fails) throw new Error('offline');
      return Fake.factory;
    },
  };
});

beforeEach(() => {
  vi.useFakeTimers();
  // The flag and the last display outlive a single test, so both are reset here; otherwise one
  // test's failure or map would show up in the next.
  load.fails = false;
  FakeMapDisplay.last = undefined;
});
afterEach(() => vi.useRealTimers());

const place = (name: string, address: string, lng = 104.07, lat = 30.63): Place => ({
  name,
  address,
  district: '武侯区',
  adcode: '510107',
  lng,
  lat,
});
const many = (n: number) => Array.from({ length: n }, (_, i) => place(`地点${i + 1}`, `路${i + 1}号`));

const rows = (t: ScreenTest) => [...t.root.querySelectorAll('.map-place')].map((r) => t.text(r));

describe('map picker', () => {
  // Opens the picker the way the address form does, on top of another page, with the places set
  // first because the nearby search runs during start-up. Only pages named in realPages run their
  // own code.
  async function open(places: Place[]) {
    const t = await openPage('tab-webview-main', {
      realPages: ['Map'],
      env: { VITE_MAP_TILES: 'http://tiles.test/{z}/{x}/{y}.svg' },
    });
    t.map.places = places;
    t.host.open({ page: 'Map', fresh: true, show: 'deferred', waiting: '地图启动中' });
    await t.flush();
    return t;
  }
  // Limits a query to the picker's own elements, since the tab beneath it shares the same root.
  const view = (t: ScreenTest) => t.root.querySelector<HTMLElement>('[data-view="Map"]');

  it('opens at the position, zoom 16, with both markers, and searches nearby for one page', async () => {
    const t = await open([]);
    expect(FakeMapDisplay.last!.opts).toEqual({
      centre: { lng: 104.0657, lat: 30.6576 },
      zoom: 16,
      tiles: 'http://tiles.test/{z}/{x}/{y}.svg',
      position: { lng: 104.0657, lat: 30.6576 },
    });
    // The arguments are the centre, the keywords, a radius of 2000, page 1 and 15 results a page.
    expect(t.map.args).toEqual([
      ['around', 104.0657, 30.6576, '街|路|道|楼|厦|小区|苑|座|号|巷|东|西|南|北', 2000, 1, 15],
    ]);
  });

  it('shows itself once set up, closing the waiting box; the first row carries the check', async () => {
    const t = await open([place('锦华苑小区', '人民南路四段27号'), place('玉林南苑', '玉林路18号')]);
    expect(view(t)!.hidden).toBe(false);
    expect(t.dialogs.waitingText).toBeNull();
    expect(rows(t)).toEqual(['锦华苑小区 人民南路四段27号', '玉林南苑 玉林路18号']);
    expect(view(t)!.querySelectorAll('.map-place-check')).toHaveLength(1);
    expect(view(t)!.querySelector('li:first-child .map-place-check')).not.toBeNull();
  });

  it('never lists more than 15; a move shows only the new search’s places around the new centre', async () => {
    const t = await open(many(20));
    // Twenty places are on offer, and the list stops at fifteen.
    expect(rows(t)).toHaveLength(15);
    const shown = FakeMapDisplay.last!;
    // Replaced before the move, because moving the display is what starts the next search.
    t.map.places = [place('春熙天汇广场', '春熙路66号')];
    shown.moveTo({ lng: 104.08, lat: 30.656 });
    await t.flush();
    expect(rows(t)).toEqual(['春熙天汇广场 春熙路66号']);
    expect(t.map.args.at(-1)!.slice(0, 3)).toEqual(['around', 104.08, 30.656]);
    // The centre marker follows the map; the position marker stays.
    expect(shown.centreMarker).toEqual({ lng: 104.08, lat: 30.656 });
    expect(shown.position).toEqual({ lng: 104.0657, lat: 30.6576 });
  });

  it('"+" pans back to the position and the list back to the places around it', async () => {
    const t = await open([place('锦华苑小区', '')]);
    const shown = FakeMapDisplay.last!;
    t.map.places = [place('远处', '')];
    shown.moveTo({ lng: 104.1, lat: 30.7 });
    await t.flush();
    // The fake answers with whatever it currently holds, whatever the centre, so the original
    // place is put back by hand; the return to the position is checked separately through the
    // display's centre.
    t.map.places = [place('锦华苑小区', '')];
    await t.tap('回到当前位置');
    expect(shown.centre()).toEqual({ lng: 104.0657, lat: 30.6576 });
    expect(rows(t)).toEqual(['锦华苑小区']);
  });

  it('searches by name within the province on a key release; a failed search keeps the list', async () => {
    const t = await open([place('锦华苑小区', '')]);
    const field = t.field('查找小区/大厦/学校等');
    t.map.found = [place('蓉华中学', '长顺上街100号')];
    // Assigning the value fires no event, so the search that follows is due to the key release
    // alone.
    field.value = '中学';
    field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    await t.flush();
    // The name search covers the whole province, not just the city, and asks for up to fifteen
    // places.
    expect(t.map.args.at(-1)).toEqual(['text', '中学', '四川省', 1, 15]);
    expect(rows(t)).toEqual(['蓉华中学 长顺上街100号']);
    t.map.textFails = true;
    field.value = '小学';
    field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    await t.flush();
    expect(rows(t)).toEqual(['蓉华中学 长顺上街100号']);
    // After a failure the same text is tried again at the next key release.
    t.map.textFails = false;
    t.map.found = [];
    // The text is still 小学. Unchanged text is normally skipped, but a failed search must not count
    // as done. This one succeeds with no places, so the list is emptied.
    field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    await t.flush();
    expect(t.map.args.at(-1)).toEqual(['text', '小学', '四川省', 1, 15]);
    expect(rows(t)).toEqual([]);
  });

  // Only the searched texts, in order, so that skipped and repeated searches both show.
  const searched = (t: ScreenTest) => t.map.args.filter((a) => a[0] === 'text').map((a) => a[1]);

  it('searches what a soft keyboard types without key events, and a composed word once it is composed', async () => {
    const t = await open([]);
    const field = t.field('查找小区/大厦/学校等');
    t.map.found = [place('玉林南苑', '玉林路18号')];
    const input = (value: string, isComposing = false) => {
      field.value = value;
      field.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing }));
    };
    input('春');
    await t.flush();
    expect(searched(t)).toEqual(['春']);

    input('');
    field.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    // These three events are marked as composing, so the half-typed "y" and "yu l" must not be
    // searched.
    input('y', true);
    input('yu l', true);
    input('玉林', true);
    field.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '玉林' }));
    await t.flush();
    // The empty text comes from clearing the field before the composition; the composed word then
    // adds a single search.
    expect(searched(t)).toEqual(['春', '', '玉林']);
    expect(rows(t)).toEqual(['玉林南苑 玉林路18号']);
    // The key release of the same keystroke does not search the same text again.
    field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    await t.flush();
    expect(searched(t)).toEqual(['春', '', '玉林']);
  });

  it.each<[string, Place, string]>([
    ['its address', place('锦华苑小区', '人民南路四段27号', 104.0702, 30.6276), '人民南路四段27号'],
    ['its name when the address is empty', place('天府广场', '', 104.0657, 30.6576), '天府广场'],
  ])('a tapped row hands the form %s and its coordinates, and closes', async (_, p, text) => {
    const t = await open([p]);
    const log = t.journal();
    // The row is tapped by its full text, which is the name alone when the address is empty.
    await t.tap(rows(t)[0]);
    // The form receives the place before the picker closes. The close names no animation, hence
    // "undefined", and lasts 200.
    expect(log).toEqual([
      `run address-son scanInsert ${JSON.stringify([text, p.lng, p.lat])}`,
      'close Map undefined 200',
    ]);
  });

  it('a position failure or no answer in 15 s closes it with "定位失败,请重新尝试"', async () => {
    const failed = await openPage('tab-webview-main', { realPages: ['Map'] });
    // Set after the tab has opened but before the picker asks for the position.
    failed.geolocation.result = { ok: false, message: 'denied' };
    failed.host.open({ page: 'Map', fresh: true, show: 'deferred', waiting: '地图启动中' });
    await failed.flush();
    expect(failed.toasts()).toEqual(['定位失败,请重新尝试']);
    expect(failed.rec.closed).toEqual(['Map']);
    expect(failed.dialogs.waitingText).toBeNull();

    const slow = await openPage('tab-webview-main', { realPages: ['Map'] });
    slow.geolocation.hold = true;
    slow.host.open({ page: 'Map', fresh: true, show: 'deferred', waiting: '地图启动中' });
    // One millisecond short of the limit nothing has closed yet; the next one reaches 15,000 and
    // ends the wait.
    await slow.advance(14_999);
    expect(slow.rec.closed).toEqual([]);
    await slow.advance(1);
    expect(slow.toasts()).toEqual(['定位失败,请重新尝试']);
    expect(slow.rec.closed).toEqual(['Map']);
    // Without a position there is no centre to search around, so no map call may have been made.
    expect(slow.map.calls).toEqual([]);
  });

  it('a map that cannot load closes it with "地图启动失败,请检查网络连接"', async () => {
    load.fails = true;
    const t = await openPage('tab-webview-main', { realPages: ['Map'] });
    t.host.open({ page: 'Map', fresh: true, show: 'deferred', waiting: '地图启动中' });
    await t.flush();
    expect(t.toasts()).toEqual(['地图启动失败,请检查网络连接']);
    expect(t.rec.closed).toEqual(['Map']);
    // The waiting box was raised by the opening call, so the failure path has to close it too, or
    // it would stay over the tab.
    expect(t.dialogs.waitingText).toBeNull();
  });
});
