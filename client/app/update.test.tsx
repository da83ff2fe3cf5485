/*
 * Runs the real update code against a scripted service and a recording package platform, from the
 * offer in the version check through download, verification and installation to the restart. The
 * two functions that read and compare offers are called directly; the other tests open the main
 * frame and judge the outcome by the waiting texts, alerts, discarded files and restarts the
 * harness recorded. One key pair signs the good packages and is handed to the page as its
 * publisher key. The clock is fake, so the wait for payment screens is stepped by hand.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';
import { packageParts, publisher, signedPackage, zip, type Publisher } from '../testing/packages.ts';
import { readOffer, wantsUpdate } from './update.ts';

/**
 * Shared by the whole run: pages opened here get its public key, so a package made with a second
 * `publisher()` must be refused.
 */
let us: Publisher;
beforeAll(async () => {
  us = await publisher();
});
beforeEach(() => {
  // Must come before a page opens, so that the restart poll lands on the fake clock that `advance`
  // moves.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const PATH = '/packages/hotpot-2.zip';
/** The publication stamp of the running build, as the build defines it. */
declare const __PUBLISHED__: number;
/**
 * The boundary for accepting a package: a stamp of `INSTALLED + 1` is the smallest that installs,
 * while `INSTALLED` itself is refused.
 */
const INSTALLED = __PUBLISHED__;
const ADDRESS = `http://shop.test:8080${PATH}`;

/** The main frame, installed version 1.0.0, with the check answered by `body` (a status alone
 * for a failure). */
async function start(body: unknown): Promise<ScreenTest> {
  const service = new ScriptedService();
  // A number becomes the status of an empty answer; anything else is sent as JSON text.
  if (typeof body === 'number') service.raw('Huser/app_check', '', body);
  else service.raw('Huser/app_check', JSON.stringify(body));
  const t = await openPage('tab-webview-main', {
    service,
    realPages: [],
    env: { VITE_PUBLISHER_KEY: us.publicKey },
  });
  await t.flush();
  return t;
}

describe('the offer', () => {
  // Versions are compared for difference, not order: 1.1.0 offered over 1.1.1 is an update. An
  // empty string on either side means no update.
  it.each<[string, string, boolean]>([
    ['1.1.1', '1.1.1', false],
    ['1.1.1', '1.1.0', true],
    ['1.1.1', '1.2', true],
    ['1.1.1', '', false],
    ['', '1.1.1', false],
  ])('installed %j, offered %j: update %s', (installed, offered, update) => {
    expect(wantsUpdate(installed, offered)).toBe(update);
  });

  it.each<[string, string]>([
    ['an empty list', '[]'],
    ['an object', '{"version":"2","path":"/p.zip"}'],
    ['no path', '[{"version":"2"}]'],
    ['a number as version', '[{"version":2,"path":"/p.zip"}]'],
    ['a path without a leading slash', '[{"version":"2","path":"@evil.test/p.zip"}]'],
    ...[
      '//evil.test/p.zip',
      '/%2e%2e/p.zip',
      '/packages/%2E%2E/p.zip',
      '/packages/../p.zip',
      '/http://evil.test/p.zip',
      '/\\evil.test/p.zip',
    ].map((path): [string, string] => [`the path ${path}`, JSON.stringify([{ version: '2', path }])]),
    ['not JSON', '<html>'],
  ])('reads no offer from %s', (_n, body) => {
    expect(readOffer(body)).toBeUndefined();
  });
});

describe('the check at start-up', () => {
  it('waits until the first screen is idle, then asks once', async () => {
    const service = new ScriptedService().raw('Huser/app_check', '[]');
    const t = await openPage('tab-webview-main', {
      service,
      realPages: [],
      beforeStart: (t) => void (t.device.holdIdle = true),
    });
    await t.flush();
    expect(t.shows('点外卖')).toBe(true);
    // The screen is already drawn here, so an empty list shows the check is held back by idleness
    // and not by a slow start.
    expect(service.sent('Huser/app_check')).toEqual([]);
    t.device.idle();
    await t.flush();
    expect(service.sent('Huser/app_check')).toHaveLength(1);
  });

  it('asks Huser/app_check by GET on the configured host, with no fields', async () => {
    const t = await start([]);
    expect(t.service.sent('Huser/app_check')).toEqual([
      {
        call: 'Huser/app_check',
        method: 'GET',
        url: 'http://shop.test:8080/index_app.php/Home/Huser/app_check',
        fields: [],
      },
    ]);
  });

  it.each<[string, unknown]>([
    ['the same version', [{ version: '1.0.0', path: PATH }]],
    ['an empty version', [{ version: '', path: PATH }]],
    ['nothing published', []],
    ['a body that is not an offer', { version: '2.0.0' }],
  ])('does nothing for %s', async (_n, body) => {
    const t = await start(body);
    expect(t.packages.downloads).toEqual([]);
    expect(t.alerts()).toEqual([]);
    expect(t.dialogs.waits).toEqual([]);
  });

  // 201 and 204 are in the list because a success status without a usable answer is still reported
  // as a failed check.
  it.each([500, 201, 204, 304])(
    'alerts "检测更新失败！" once for status %i, and the client goes on',
    async (status) => {
      const t = await start(status);
      expect(t.alerts()).toEqual(['检测更新失败！']);
      expect(t.packages.downloads).toEqual([]);
      expect(t.shows('点外卖')).toBe(true);
    },
  );

  it('installs an older offered version too, published anew, then says "检测完毕" and restarts', async () => {
    const t2 = await startWith(
      [{ version: '0.9.0', path: PATH }],
      await signedPackage(us, '0.9.0', INSTALLED + 1),
    );
    // Verification may need more turns than the flush in `startWith` gives, so the end of the
    // chain is waited for. With no payment screen open the restart follows the alert directly.
    await vi.waitFor(() => expect(t2.device.restarts).toBe(1));
    expect(t2.packages.downloads).toEqual([ADDRESS]);
    expect(t2.dialogs.waits).toEqual(['检测版本...', '检查有新版本']);
    expect(t2.dialogs.waitingText).toBeNull();
    expect(t2.packages.installed.map((p) => p.version)).toEqual(['0.9.0']);
    expect(t2.alerts()).toEqual(['检测完毕']);
    expect(t2.device.restarts).toBe(1);
    expect(t2.packages.discarded).toEqual(['hotpot-2.zip']);
  });

  // Neither status comes with a file, so `installOffer` returns right after closing the first
  // waiting box; verification is never reached.
  it.each<[string, number]>([
    ['a failed download', 404],
    ['no connection', 0],
  ])('after %s closes the waiting box and shows nothing more', async (_n, status) => {
    const t = await startWith([{ version: '2.0.0', path: PATH }], undefined, status);
    expect(t.dialogs.waits).toEqual(['检测版本...']);
    expect(t.dialogs.waitingText).toBeNull();
    expect(t.alerts()).toEqual([]);
    expect(t.packages.installed).toEqual([]);
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    [
      'a wrong signature',
      async () => zip({ ...(await packageParts(us, '2.0.0', INSTALLED + 1)), signature: new Uint8Array(64) }),
    ],
    ['one signed with another key', async () => signedPackage(await publisher(), '2.0.0')],
    [
      'a changed file',
      async () => {
        // The parts are made first and `index.html` is swapped afterwards, so the signature
        // belongs to other contents.
        const parts = await packageParts(us, '2.0.0', INSTALLED + 1);
        return zip({
          ...parts,
          files: { ...parts.files, 'index.html': new TextEncoder().encode('<p>pwned') },
        });
      },
    ],
    ['a truncated archive', async () => (await signedPackage(us, '2.0.0', INSTALLED + 1)).slice(0, 300)],
  ])('installs nothing and shows nothing for %s, and deletes it', async (_n, make) => {
    const t = await startWith([{ version: '2.0.0', path: PATH }], await make());
    // A refusal shows the customer nothing, so the discarded file is the sign that the verdict has
    // been reached.
    await vi.waitFor(() => expect(t.packages.discarded).toEqual(['hotpot-2.zip']));
    expect(t.packages.installed).toEqual([]);
    expect(t.packages.discarded).toEqual(['hotpot-2.zip']);
    // The second waiting text appears only after a good verdict, so its absence shows that
    // installation was not begun.
    expect(t.dialogs.waits).toEqual(['检测版本...']);
    expect(t.dialogs.waitingText).toBeNull();
    expect(t.alerts()).toEqual([]);
    expect(t.toasts()).toEqual([]);
    expect(t.device.restarts).toBe(0);
  });

  it.each<[string, number | null]>([
    ['an earlier publication replayed', INSTALLED - 1],
    ['the installed publication itself under another name', INSTALLED],
    ['a package from before publications were stamped', null],
  ])('installs nothing and shows nothing for %s, and deletes it', async (_n, published) => {
    const t = await startWith(
      [{ version: '0.9.0', path: PATH }],
      await signedPackage(us, '0.9.0', published),
    );
    await vi.waitFor(() => expect(t.packages.discarded).toEqual(['hotpot-2.zip']));
    expect(t.packages.installed).toEqual([]);
    expect(t.dialogs.waits).toEqual(['检测版本...']);
    expect(t.dialogs.waitingText).toBeNull();
    expect(t.alerts()).toEqual([]);
    expect(t.device.restarts).toBe(0);
    // The logged reason proves the stamp caused the refusal, not the signature. The warning
    // follows the discard in the same synchronous run, so it is already there once the wait above
    // ends.
    expect(console.warn).toHaveBeenCalledWith('resource package 0.9.0 refused: not newer');
  });

  // The package is valid, so both waiting texts appear; the failed install still discards the file
  // and closes the box, then ends before the alert.
  it('shows nothing when the installer fails, and does not restart', async () => {
    const t = await startWith(
      [{ version: '2.0.0', path: PATH }],
      await signedPackage(us, '2.0.0', INSTALLED + 1),
      200,
      false,
    );
    await vi.waitFor(() => expect(t.packages.discarded).toEqual(['hotpot-2.zip']));
    expect(t.dialogs.waits).toEqual(['检测版本...', '检查有新版本']);
    expect(t.dialogs.waitingText).toBeNull();
    expect(t.alerts()).toEqual([]);
    expect(t.device.restarts).toBe(0);
  });

  it('tells the runtime that the running version reached its main frame', async () => {
    const t = await start([]);
    expect(t.packages.startedVersions).toEqual(['1.0.0']);
  });
});

describe('the restart', () => {
  it.each(['submit_header', 'submit', 'pay_header', 'pay_sub'] as const)(
    'waits while %s is open and restarts once it has closed',
    async (screen) => {
      const t = await startWith(
        [{ version: '2.0.0', path: PATH }],
        await signedPackage(us, '2.0.0', INSTALLED + 1),
        200,
        true,
        true,
      );
      // Opened while the download is held, so the payment screen is certain to be there when the
      // installation finishes.
      const money = t.host.open({ page: screen, id: screen, waiting: false, show: 'now' });
      await t.flush();
      t.packages.release(ADDRESS);
      await vi.waitFor(() => expect(t.alerts()).toEqual(['检测完毕']));
      // Six polls of 500 ms pass, and each finds the screen still open.
      await t.advance(3000);
      expect(t.device.restarts).toBe(0);
      t.host.close(money);
      // One poll period is enough to notice the closing.
      await t.advance(500);
      expect(t.device.restarts).toBe(1);
      // Shows the poll was cancelled: left running, it would restart again every 500 ms.
      await t.advance(3000);
      expect(t.device.restarts).toBe(1);
    },
  );
});

/** Like `start`, with the download scripted before the main frame starts. */
async function startWith(
  body: unknown,
  archive: Uint8Array | undefined,
  status = 200,
  installs = true,
  hold = false,
): Promise<ScreenTest> {
  const service = new ScriptedService();
  service.raw('Huser/app_check', JSON.stringify(body));
  const t = await openPage('tab-webview-main', {
    service,
    realPages: [],
    env: { VITE_PUBLISHER_KEY: us.publicKey },
    // The check runs during the start and the flush below can carry it into the download, so the
    // answer must be in place before the page opens. `status` belongs to the download; the check
    // itself is answered with `body`.
    beforeStart: (t) => {
      t.packages.installs = installs;
      t.packages.hold = hold;
      t.packages.files.set(
        ADDRESS,
        status === 200 && archive ? { status, file: { name: 'hotpot-2.zip', bytes: archive } } : { status },
      );
    },
  });
  await t.flush();
  return t;
}
