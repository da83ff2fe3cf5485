/*
 * Checks the three parts that bring a new package into use: verifying the archive, finding the
 * address each file is stored under, and the state steps that choose which package a start serves.
 * Archives are zipped in memory from signed parts, so a case can alter one part and leave the rest
 * valid. The state steps take the time as an argument and return a new state with the caches to
 * drop, so the tests chain them and need neither a clock nor Cache Storage.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { verifyPackage, type Refusal } from './package-verify.ts';
import { installAddress } from './package-install.ts';
import {
  cacheName,
  onBase,
  onInstalled,
  onStart,
  onStarted,
  strays,
  TRIAL_MS,
  type PackageState,
} from './package-state.ts';
import { packageParts, publisher, zip, type PackageParts, type Publisher } from '../testing/packages.ts';

let us: Publisher;
let them: Publisher;
let good: PackageParts;
// Made once and shared by the verification tests, so a case must copy `good`, and its `files` too,
// before changing anything.
beforeAll(async () => {
  us = await publisher();
  them = await publisher();
  good = await packageParts(us, '2.0.0');
});

describe('package verification', () => {
  // `undefined` lets the verifier pick up the platform's WebCrypto, while `null` sends the
  // signature to the library. File hashes go through WebCrypto either way.
  it.each([
    ['WebCrypto', undefined],
    ['the library', null],
  ] as const)('accepts the publisher’s own package through %s, with every file', async (_n, subtle) => {
    // An installed stamp of 0 lets a package with any positive stamp count as newer.
    const verdict = await verifyPackage(zip(good), us.publicKey, '2.0.0', 0, { subtle });
    expect(verdict.ok).toBe(true);
    // Narrows the union for the type checker; a refusal has already failed the line above.
    if (!verdict.ok) return;
    expect([...verdict.pkg.files.keys()].sort()).toEqual(['assets/app.css', 'assets/start.js', 'index.html']);
    expect(new TextDecoder().decode(verdict.pkg.files.get('assets/app.css'))).toBe('body{margin:0}');
    expect(verdict.pkg.digest).toMatch(/^[0-9a-f]{64}$/);
  });

  // Changes one bit of the first byte in a copy. The length stays the same, so the signature is
  // refused by the check itself and not for its size.
  const flipped = (b: Uint8Array) => b.map((x, i) => (i === 0 ? x ^ 1 : x));
  // Name, archive, expected refusal and, where it matters, the offered version. The archives are
  // functions because this table is built before `beforeAll` has filled `good` and `them`.
  const cases: [string, () => Promise<Uint8Array>, Refusal, string?][] = [
    ['a wrong signature', async () => zip({ ...good, signature: flipped(good.signature) }), 'bad signature'],
    ['one signed with another key', async () => zip(await packageParts(them, '2.0.0')), 'bad signature'],
    [
      'a changed file',
      async () =>
        zip({ ...good, files: { ...good.files, 'assets/start.js': new TextEncoder().encode('evil()') } }),
      'changed file',
    ],
    ['a truncated archive', async () => zip(good).slice(0, 200), 'not an archive'],
    ['not an archive at all', async () => new TextEncoder().encode('<html>404</html>'), 'not an archive'],
    [
      'a missing file',
      async () => {
        // The manifest still lists the deleted file and its signature still holds, so verification
        // gets as far as comparing the entries.
        const files = { ...good.files };
        delete files['assets/app.css'];
        return zip({ ...good, files });
      },
      'missing file',
    ],
    [
      'an unlisted file',
      async () => zip({ ...good, files: { ...good.files, 'extra.js': new Uint8Array([1]) } }),
      'unlisted file',
    ],
    ['no signature', async () => zip({ ...good, signature: new Uint8Array(0) }), 'bad signature'],
    ['another version than offered', async () => zip(good), 'other version', '3.0.0'],
    // Signed by us, but naming a place outside the client's own files.
    ...[
      '%2e%2e/index.html',
      'assets/%2E%2E/%2e%2e/x.js',
      'assets/%2fx.js',
      'https:evil.test/x.js',
      'javascript:alert(1)',
      'C:/x.js',
      'assets/x.js?y',
      'assets/x.js#y',
      'assets\\x.js',
      '../x.js',
      './x.js',
      '/x.js',
    ].map((name): [string, () => Promise<Uint8Array>, Refusal] => [
      `a file named ${name}`,
      async () =>
        zip(await packageParts(us, '2.0.0', 1, { 'index.html': '<!doctype html>', [name]: 'evil()' })),
      'bad manifest',
    ]),
  ];
  it.each(cases)('refuses %s', async (_n, make, why, offered = '2.0.0') => {
    // Both signature paths must give the same reason, so switching browsers does not change a
    // verdict.
    for (const subtle of [undefined, null]) {
      expect(await verifyPackage(await make(), us.publicKey, offered, 0, { subtle })).toEqual({
        ok: false,
        why,
      });
    }
  });

  // The key is checked before the archive is unpacked, so even a good package gets no further.
  it('refuses everything when the build carries no publisher key', async () => {
    expect(await verifyPackage(zip(good), '', '2.0.0', 0)).toEqual({ ok: false, why: 'no key' });
  });
});

describe('where an installed file goes', () => {
  // The base has a folder of its own, so leaving it shows: `%2e%2e` counts as `..` in a URL, and
  // `a/%2E%2E/%2e%2e/x.js` would resolve to `/x.js`, outside `/app/`.
  const base = new URL('https://shop.test/app/');
  it('under the client’s own folder', () => {
    expect(installAddress('assets/start.js', base)).toBe('https://shop.test/app/assets/start.js');
    expect(installAddress('index.html', base)).toBe('https://shop.test/app/index.html');
  });

  it.each([
    '%2e%2e/index.html',
    'a/%2E%2E/%2e%2e/x.js',
    'https:evil.test/x.js',
    '//evil.test/x.js',
    '../x.js',
    '/x.js',
    '',
  ])('nowhere for %j', (path) => {
    expect(installAddress(path, base)).toBeUndefined();
  });
});

describe('which package runs', () => {
  const v1 = { version: '1.0.0', cache: cacheName('1.0.0', 'a') };
  const v2 = { version: '2.0.0', cache: cacheName('2.0.0', 'b') };
  const T = 1_000_000;
  // Shared by the tests below, which works only while the steps return new states and leave the
  // given one unchanged.
  const running: PackageState = onBase({}, v1).state;

  it('runs the service’s build until a package is installed, then tries that from the next start', () => {
    expect(onStart(running, T).serve).toEqual(v1);
    const installed = onInstalled(running, v2).state;
    // Installing alone changes nothing for the running client.
    expect(installed.current).toEqual(v1);
    // Only a start turns the pending package into the trial, stamped with the time it began.
    const started = onStart(installed, T);
    expect(started.serve).toEqual({ ...v2, since: T });
    expect(started.state.pending).toBeUndefined();
  });

  it('keeps the new package once its main frame came up in time, and drops the old caches', () => {
    const trial = onStart(onInstalled(running, v2).state, T).state;
    // One millisecond inside the limit; the next test reports one millisecond past it. Exactly
    // `TRIAL_MS` is not pinned by either.
    const kept = onStarted(trial, '2.0.0', T + TRIAL_MS - 1);
    expect(kept.state.current).toEqual(v2);
    expect(kept.state.trial).toBeUndefined();
    expect(kept.drop).toEqual([v1.cache]);
    expect(onStart(kept.state, T + 60_000).serve).toEqual(v2);
    // Cache Storage is shared by the whole origin, so a name that is not a package cache must be
    // left alone.
    expect(strays(kept.state, [v1.cache, v2.cache, 'someone-else'])).toEqual([v1.cache]);
  });

  it('goes back to the previous package when the new one did not come up in time', () => {
    const trial = onStart(onInstalled(running, v2).state, T).state;
    // A reload while it is still starting serves it again.
    expect(onStart(trial, T + 2000).serve).toEqual({ ...v2, since: T });
    const late = onStarted(trial, '2.0.0', T + TRIAL_MS + 1);
    // The same object, not just an equal one: the worker writes the state only when a step returns
    // a different object.
    expect(late.state).toBe(trial);
    // The late report does not roll back by itself; the next start does, and drops the failed
    // package's cache.
    const next = onStart(trial, T + TRIAL_MS + 1);
    expect(next.serve).toEqual(v1);
    expect(next.state.trial).toBeUndefined();
    expect(next.drop).toEqual([v2.cache]);
  });

  it('does not take the old package’s start as the new one’s', () => {
    const trial = onStart(onInstalled(running, v2).state, T).state;
    expect(onStarted(trial, '1.0.0', T + 10).state).toBe(trial);
  });

  it('starts over from a new build of the service, dropping what was installed', () => {
    const trial = onStart(onInstalled(running, v2).state, T).state;
    // Same version but another digest part, so the cache name differs and the build counts as new.
    const v1b = { version: '1.0.0', cache: cacheName('1.0.0', 'c') };
    const step = onBase(trial, v1b);
    expect(step.state).toEqual({ base: v1b, current: v1b });
    expect(step.drop.sort()).toEqual([v1.cache, v2.cache].sort());
    // Offering the same build again must drop nothing, or the worker would delete the cache it has
    // just filled.
    expect(onBase(step.state, v1b).drop).toEqual([]);
  });
});
