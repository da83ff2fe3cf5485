/*
 * Checks how the lazily loaded services behave when their code cannot be fetched, and that loading
 * recovers or is shared where it should be. Each case passes a loader in place of the real dynamic
 * import, either one that rejects or one switched by a `reachable` flag, then asserts the fallback
 * answer of that service. Payments and push are also followed through to a successful load. The
 * push case runs on fake timers, because its retry waits on a timeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPayments, lazyPhotos, lazyPush, lazyShare, onFirstUse } from './lazy.ts';
import { FakePayments } from './payments.ts';
import type { Push, PushHandlers } from './push.ts';
import { webDialogs } from './dialogs.ts';
import { webPackages } from './packages.ts';
import { restMap } from './map.ts';

const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

describe('services loaded on first use', () => {
  // Runs even when the push test fails midway, so its fake timers can't stall the tests after it.
  afterEach(() => vi.useRealTimers());

  it('loads once for every caller, and a failed load fails clearly and is tried again next time', async () => {
    const fake = new FakePayments();
    // The two outcomes are used up in call order: o1 gets 9000 and o2 gets 6001.
    fake.outcomes.push({ ok: true, code: '9000' }, { ok: false, code: '6001' });
    let loads = 0;
    let reachable = false;
    const payments = lazyPayments(async () => {
      loads++;
      if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
      return fake;
    });

    await expect(payments.channels()).rejects.toThrow('网络连接不可用，请稍后重试');
    // This failed payment never reaches the fake, which is why o0 is missing from `fake.paid`
    // below and no outcome is consumed.
    expect(await payments.pay('o0', 'wxpay')).toEqual({ ok: false, code: '-1' });
    reachable = true;
    const [a, b] = await Promise.all([payments.pay('o1', 'alipay'), payments.pay('o2', 'wxpay')]);
    expect(await payments.channels()).toHaveLength(2);
    // Two failed loads, for `channels` and o0, plus one shared by o1 and o2; the last `channels`
    // call reuses it.
    expect(loads).toBe(3);
    expect([a.code, b.code]).toEqual(['9000', '6001']);
    expect(fake.paid).toEqual([
      { order: 'o1', channel: 'alipay' },
      { order: 'o2', channel: 'wxpay' },
    ]);
  });

  it('a photo or a share whose code cannot be fetched answers with its own "cannot"', async () => {
    expect(await lazyPhotos(offline).shrink(new Blob(['x']))).toBeUndefined();
    const share = lazyShare(window, offline);
    expect(await share.share({ title: 't', text: 'x', url: share.address() })).toBe('unavailable');
    expect(share.address()).toBe(`${window.location.origin}${window.location.pathname}`);
  });

  it('shares one pending load between callers that ask at the same time', async () => {
    const load = vi.fn(async () => 'code');
    const get = onFirstUse('x', load);
    // All three calls happen before the load settles, so they must get the stored promise, not
    // just a stored result.
    expect(await Promise.all([get(), get(), get()])).toEqual(['code', 'code', 'code']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a push connection reports itself down while its code cannot be had, keeps trying, and connects once it comes', async () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    const handlers: PushHandlers = {
      onUp: () => seen.push('up'),
      onDown: () => seen.push('down'),
      onMessage: (t) => seen.push(t),
    };
    let reachable = false;
    const connected: string[] = [];
    const real: Push = {
      connect(key, h) {
        connected.push(key);
        h.onUp();
        return { close: () => connected.push(`closed ${key}`) };
      },
    };
    const push = lazyPush(async () => {
      if (!reachable) throw new TypeError('offline');
      return real;
    });
    const conn = push.connect('k1', handlers);
    // Advancing by 0 ms lets the rejected load's promise callbacks run, which report down and set
    // the retry timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['down']);
    reachable = true;
    // Matches the 5000 ms retry delay in `lazyPush`; a shorter advance would leave the connection
    // down.
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual(['down', 'up']);
    conn.close();
    expect(connected).toEqual(['k1', 'closed k1']);

    // Closed before the code came: it never connects.
    const early = push.connect('k2', handlers);
    // The code is already loaded by now, but `connect` still waits on a promise, so this
    // synchronous close comes first and the closed flag stops k2 from connecting.
    early.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(connected).toEqual(['k1', 'closed k1']);
  });

  it('a dialog whose code cannot be fetched: an alert still tells its text, a confirm fails and says why', async () => {
    // Clears what earlier tests left, so the queries below find only this test's elements.
    document.body.innerHTML = '';
    const dialogs = webDialogs(document.body, offline);
    const live = document.querySelector('[role="status"]')!;
    await dialogs.alert('检测更新失败！');
    expect(live.textContent).toBe('检测更新失败！');
    await expect(dialogs.confirm('确定吗', ['取消', '确定'])).rejects.toThrow('could not be loaded');
    expect(live.textContent).toBe('网络连接不可用，请稍后重试');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('a package download whose code cannot be fetched answers as a download that got no answer', async () => {
    const packages = webPackages(window, { workerScript: './sw.js', register: false }, offline);
    // Status 0 is also what the installer's own `download` gives when its fetch throws.
    expect(await packages.download('http://shop.test/packages/p.zip')).toEqual({ status: 0 });
  });

  it('a map search whose code cannot be fetched answers as a failed search; the position still resolves', async () => {
    const get = vi.fn(async () => ({
      status: '1',
      regeocode: { formatted_address: '成都市', addressComponent: {} },
    }));
    const map = restMap('http://m.test', 'k', get, offline);
    expect(await map.inputTips('春熙', '成都市')).toEqual([]);
    expect(await map.placeText('春熙', '成都市')).toBeNull();
    expect(await map.drivingDistance([1, 2], [3, 4])).toBeNull();
    expect((await map.reverseGeocode(104, 30))?.formattedAddress).toBe('成都市');
    // Only the reverse geocode reached `get`; the three searches ended at the failed load, before
    // any request.
    expect(get).toHaveBeenCalledTimes(1);
  });
});
