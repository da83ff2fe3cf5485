/*
 * Checks the browser adapters one by one: coordinate conversion, the map client, geolocation,
 * device and dialogs. The adapters take their outside world as arguments, so a test hands in a
 * small literal in place of the network, navigator or window and then reads what that literal
 * recorded. The dialog tests work on the one global document instead, so they overwrite the body
 * before creating their dialogs. Dialogs appear asynchronously there: a test asks, waits for the
 * element, clicks, and only then awaits the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { wgs84ToGcj02 } from './coords.ts';
import { restMap } from './map.ts';
import { webGeolocation } from './geolocation.ts';
import { osFromUserAgent, webDevice } from './device.ts';
import { webDialogs } from './dialogs.ts';

describe('coordinates', () => {
  it('converts WGS-84 to GCJ-02 inside China', () => {
    const [lng, lat] = wgs84ToGcj02(116.404, 39.915);
    // Ten digits let only a difference below 5e-11 pass, which pins the formula itself and not
    // just the shift of about 0.006 degrees.
    expect(lng).toBeCloseTo(116.41024449916938, 10);
    expect(lat).toBeCloseTo(39.91640428150164, 10);
  });
  it('leaves points outside China unchanged', () => {
    // Exact equality: outside China the input numbers must come back without even a rounding
    // error.
    expect(wgs84ToGcj02(2.35, 48.85)).toEqual([2.35, 48.85]);
  });
});

describe('map adapter', () => {
  // Builds a map whose transport gives the same parsed body to every request. The array is filled
  // as requests happen, so read `urls` after the call under test.
  const answering = (body: unknown) => {
    const urls: string[] = [];
    const map = restMap('http://m.test/map', 'k1', async (url) => {
      urls.push(url);
      return body;
    });
    return { map, urls };
  };

  it('reverse-geocodes, taking the province when the city comes back empty', async () => {
    // The empty city is an array here, not an empty string, so a test for '' alone would not catch
    // it.
    const { map, urls } = answering({
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: {
        formatted_address: '重庆市渝中区解放碑',
        addressComponent: { province: '重庆市', city: [], district: '渝中区', township: '解放碑街道' },
      },
    });
    expect(await map.reverseGeocode(106.57, 29.55)).toEqual({
      formattedAddress: '重庆市渝中区解放碑',
      province: '重庆市',
      city: '重庆市',
      district: '渝中区',
      township: '解放碑街道',
    });
    // Coordinates go out with six decimals, so 106.57 becomes 106.570000, and the comma between
    // them is escaped as %2C.
    expect(urls[0]).toBe(
      'http://m.test/map/v3/geocode/regeo?key=k1&location=106.570000%2C29.550000&radius=1000',
    );
  });

  it('normalises empty values and skips places without a location', async () => {
    const { map } = answering({
      status: '1',
      pois: [
        { name: '春熙路', address: [], adname: '锦江区', location: '104.08,30.65' },
        { name: 'broken', address: 'x', location: [] },
      ],
    });
    // One field comes as an empty array and another, `adcode`, is absent; both end as ''. The
    // location text "104.08,30.65" is split into two numbers, longitude first.
    expect(await map.placeText('春熙', '成都市')).toEqual([
      { name: '春熙路', address: '', district: '锦江区', adcode: '', lng: 104.08, lat: 30.65 },
    ]);
  });

  it('keeps input tips without a location, with the area code for the search that follows', async () => {
    const { map, urls } = answering({
      status: '1',
      tips: [
        { name: '火锅', district: [], adcode: [], location: [] },
        { name: '春熙路', district: '四川省成都市锦江区', adcode: '510104', location: '104.08,30.65' },
        { name: [], district: 'x', adcode: '1', location: [] },
      ],
    });
    // Unlike a place, a tip survives an empty location. The third one is dropped although it has
    // an area code, because its name is empty.
    expect(await map.inputTips('春', '成都市')).toEqual([
      { name: '火锅', district: '', adcode: '' },
      { name: '春熙路', district: '四川省成都市锦江区', adcode: '510104' },
    ]);
    expect(urls[0]).toContain('city=%E6%88%90%E9%83%BD%E5%B8%82');
  });

  it('asks for one page of a given size around a point', async () => {
    const { map, urls } = answering({ status: '1', pois: [] });
    // The last two arguments are the page and the page size, in that order: 1 and 15 appear as
    // page=1 and offset=15.
    await map.placeAround(104.06, 30.65, '街|路', 2000, 1, 15);
    expect(urls[0]).toBe(
      'http://m.test/map/v3/place/around?key=k1&location=104.060000%2C30.650000&keywords=%E8%A1%97%7C%E8%B7%AF&radius=2000&offset=15&page=1',
    );
  });

  it('gives nothing for a refused key or a broken answer', async () => {
    // A refusal is an ordinary answer with status '0', not an exception, and has to end as null.
    expect(
      await answering({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }).map.reverseGeocode(1, 2),
    ).toBeNull();
    // Here the transport itself rejects. The caller still gets an empty list, so it needs no error
    // handling of its own.
    const throwing = restMap('b', 'k', async () => {
      throw new Error('offline');
    });
    expect(await throwing.inputTips('a', 'b')).toEqual([]);
    // The distance arrives as the text '2345'; `toBe` accepts only the number.
    expect(
      await answering({ status: '1', route: { paths: [{ distance: '2345' }] } }).map.drivingDistance(
        [1, 2],
        [3, 4],
      ),
    ).toBe(2345);
  });
});

describe('geolocation', () => {
  it('converts the browser position and reverse-geocodes it', async () => {
    const nav = {
      geolocation: {
        // Calls back at once, before `getCurrentPosition` returns, which a real browser does not
        // do.
        getCurrentPosition: (ok: PositionCallback) =>
          ok({ coords: { longitude: 116.404, latitude: 39.915 } } as GeolocationPosition),
      },
    } as unknown as Navigator;
    const seen: number[][] = [];
    const map = {
      reverseGeocode: async (lng: number, lat: number) => {
        seen.push([lng, lat]);
        return {
          formattedAddress: '北京市东城区',
          province: '北京市',
          city: '北京市',
          district: '东城区',
          township: '',
        };
      },
    };
    const pos = await webGeolocation(nav, map as never).locate();
    // Compares only the named fields; others on the position are ignored.
    expect(pos).toMatchObject({ ok: true, address: '北京市东城区', city: '北京市' });
    // The geocoder must be asked with the converted longitude, 116.4102, not the browser's
    // 116.404.
    expect(seen[0][0]).toBeCloseTo(116.41024449916938, 10);
  });

  it('reports the browser error message', async () => {
    const nav = {
      geolocation: {
        getCurrentPosition: (_ok: unknown, fail: PositionErrorCallback) =>
          fail({ code: 1, message: 'denied' } as GeolocationPositionError),
      },
    } as unknown as Navigator;
    // The map is an empty object with no `reverseGeocode`, so a failed position has to be reported
    // without looking up an address.
    expect(await webGeolocation(nav, {} as never).locate()).toEqual({ ok: false, message: 'denied' });
  });
});

/** The dialogs that wait for an answer come with their code, a moment after being asked for. */
const dialogOpen = () =>
  vi.waitFor(() => {
    const box = document.querySelector('[role="dialog"]');
    // Throwing is what makes `waitFor` try again; returning null would end the wait at once with
    // no dialog.
    if (!box) throw new Error('no dialog yet');
    return box;
  });

describe('device and dialogs', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iOS'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Android'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'other'],
  ])('%s is %s', (ua, os) => expect(osFromUserAgent(ua)).toBe(os));

  it.each([
    ['a window a script opened closes', true, []],
    ['a window it may not close leaves for the closed page', false, ['http://shop.test/app/closed.html']],
  ])('quitting: %s', (_, closes, replaced) => {
    const went: string[] = [];
    const win = {
      closed: false,
      // A refused close raises nothing and leaves `closed` false, so that flag is the only sign of
      // whether it worked.
      close() {
        if (closes) this.closed = true;
      },
      location: { href: 'http://shop.test/app/?x=1#top', replace: (url: string) => went.push(url) },
    };
    webDevice(win as unknown as Window, { id: 'hotpot', version: '1.0.0' }).quit();
    // The closed page sits beside the current one: /app/?x=1#top gives /app/closed.html, with
    // query and fragment gone. A window that did close must not be sent anywhere.
    expect(went).toEqual(replaced);
  });

  it('announces toasts in a live region and keeps focus inside an open dialog', async () => {
    document.body.innerHTML = '<button id="before">x</button>';
    const dialogs = webDialogs(document.body);
    dialogs.toast('店铺收藏成功');
    const live = document.querySelector('[aria-live="polite"]')!;
    expect(live.textContent).toBe('店铺收藏成功');

    // Not awaited here: the promise settles only with the click further down, so waiting now would
    // hang the test.
    const answer = dialogs.confirm('确定吗', ['取消', '确定'], '找回密码');
    const box = await dialogOpen();
    // Both attributes hold element ids. The third argument of `confirm` names the dialog and the
    // first describes it.
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)!.textContent).toBe('找回密码');
    expect(document.getElementById(box.getAttribute('aria-describedby')!)!.textContent).toBe('确定吗');
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')];
    expect(document.activeElement).toBe(buttons[0]);
    buttons[1].focus();
    // A dispatched key event does not move focus by itself, so the jump from the last button to
    // the first must come from the dialog's own handler.
    buttons[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(document.activeElement).toBe(buttons[0]);
    buttons[1].click();
    // The answer is the index of the tapped button in the list given: 0 for 取消, 1 for 确定.
    expect(await answer).toBe(1);
    expect(document.querySelector('[role="dialog"]')).toBeNull();

    dialogs.showWaiting('请稍等');
    // A second call while one is showing changes the text instead of stacking another box.
    dialogs.showWaiting('正在加载');
    expect(document.querySelectorAll('.waiting-text')).toHaveLength(1);
    expect(document.querySelector('.waiting-text')!.textContent).toBe('正在加载');
    dialogs.closeWaiting();
    expect(document.querySelector('.waiting')).toBeNull();
  });

  it('a new toast replaces the shown one and stays its own two seconds', () => {
    // The fake clock has to be in place before the first toast, or its timeout would run on the
    // real one.
    vi.useFakeTimers();
    try {
      document.body.innerHTML = '';
      const dialogs = webDialogs(document.body);
      // The region is looked up before any toast, so it has to exist from the moment the dialogs
      // are created.
      const live = document.querySelector('[role="status"]')!;
      expect(live.getAttribute('aria-atomic')).toBe('true');
      dialogs.toast('发送验证成功');
      vi.advanceTimersByTime(1500);
      dialogs.toast('登陆成功');
      expect([...live.querySelectorAll('.toast')].map((t) => t.textContent)).toEqual(['登陆成功']);
      // The first toast's timer would have ended at 2000 ms; it no longer ends the second.
      vi.advanceTimersByTime(1900);
      expect(live.textContent).toBe('登陆成功');
      // The second toast came at 1500 ms and is due at 3500. The clock stood at 3400 above, and
      // this step reaches the end exactly.
      vi.advanceTimersByTime(100);
      expect(live.querySelectorAll('.toast')).toHaveLength(0);
      dialogs.toast('登陆成功');
      expect(live.textContent).toBe('登陆成功');
    } finally {
      // In `finally`, so that a failed assertion does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('the date picker starts on the given day, fits the days to the month, and is gone once answered', async () => {
    document.body.innerHTML = '';
    const dialogs = webDialogs(document.body);
    // Looks the select up afresh on each call, so it still works if a column is redrawn after a
    // change.
    const column = (label: string) =>
      document.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`)!;
    const pick = (label: string, value: string) => {
      column(label).value = value;
      // Setting `value` from a script fires no event, so the picker would not notice the choice
      // without this.
      column(label).dispatchEvent(new Event('change'));
    };

    const first = dialogs.pickDate({ value: '2027-01-31' });
    await dialogOpen();
    // The columns carry plain numbers: month "01" of the given date is option '1'.
    expect(['年', '月', '日'].map((l) => column(l).value)).toEqual(['2027', '1', '31']);
    pick('月', '2');
    // 2027 is no leap year, so February has 28 days and the chosen 31 falls back to the last one
    // that exists.
    expect(column('日').options).toHaveLength(28);
    expect(column('日').value).toBe('28');
    pick('日', '3');
    [...document.querySelectorAll('button')].find((b) => b.textContent === '确定')!.click();
    // Month and day are padded again on the way out: 2 and 3 give 02-03.
    expect(await first).toBe('2027-02-03');
    expect(document.querySelector('select')).toBeNull();

    const second = dialogs.pickDate();
    await dialogOpen();
    const now = new Date();
    expect(column('年').value).toBe(String(now.getFullYear()));
    expect(column('日').value).toBe(String(now.getDate()));
    [...document.querySelectorAll('button')].find((b) => b.textContent === '取消')!.click();
    // Cancelling resolves with null; it does not reject.
    expect(await second).toBeNull();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});
