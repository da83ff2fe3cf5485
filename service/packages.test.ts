/*
 * Checks what the service offers and serves from a publishing directory, using real files in
 * temporary folders. Each test hands a folder to testApp as packageDir and sends requests straight
 * to the app. The update check is tried with good, broken and changing indexes, and the archive
 * route with allowed and disallowed names. The app may notice a change on disk some time after it
 * is made, so the test that publishes while running polls for the answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testApp } from './testing.ts';
import { PUBLISHED_INDEX } from './packages.ts';

const CHECK = '/index_app.php/Home/Huser/app_check';

/**
 * A string index is written as it stands, which lets a case supply broken JSON; other values are
 * encoded first. Without an index the folder has no published.json at all.
 */
function shelf(index?: unknown, files: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'hotpot-shelf-'));
  if (index !== undefined)
    writeFileSync(join(dir, PUBLISHED_INDEX), typeof index === 'string' ? index : JSON.stringify(index));
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
  return dir;
}

describe('Huser/app_check', () => {
  it('offers the newest published package with the path it is served under, never cached', async () => {
    // The archive has to exist beside the index, since an index alone yields no offer.
    const dir = shelf({ version: '2.0.0', file: 'hotpot-2.0.0-abc.zip' }, { 'hotpot-2.0.0-abc.zip': 'PK' });
    const { app } = await testApp({ packageDir: dir });
    const res = await app.request(CHECK);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual([{ version: '2.0.0', path: '/packages/hotpot-2.0.0-abc.zip' }]);
  });

  // Each case stops at a different point: no directory to read, no index file, no archive on disk,
  // a name that ARCHIVE_NAME rejects for its leading dot and slashes, an empty version, and text
  // that does not parse. All of them must end in a 200 with an empty list, not an error.
  it.each<[string, string | undefined]>([
    ['no publishing directory', undefined],
    ['nothing published', shelf()],
    ['an index naming a missing archive', shelf({ version: '2', file: 'gone.zip' })],
    ['an index naming a path outside', shelf({ version: '2', file: '../etc/passwd.zip' })],
    ['an index without a version', shelf({ version: '', file: 'a.zip' }, { 'a.zip': 'PK' })],
    ['an unreadable index', shelf('{not json', { 'a.zip': 'PK' })],
  ])('offers an empty list with %s', async (_n, dir) => {
    const { app } = await testApp({ packageDir: dir });
    const res = await app.request(CHECK);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
  });

  it('follows publications made while it runs, a directory made later included', async () => {
    // Only the parent exists when the app starts, so the directory cannot be watched yet and has
    // to be found later.
    const parent = shelf();
    const dir = join(parent, 'later');
    const { app } = await testApp({ packageDir: dir });
    const offered = async () => (await (await app.request(CHECK)).json()) as unknown;
    expect(await offered()).toEqual([]);
    // The archive is written before the index. In the other order, a reading between the two
    // writes would find an index without its archive and offer nothing.
    const publish = (version: string) => {
      writeFileSync(join(dir, `p-${version}.zip`), 'PK');
      writeFileSync(join(dir, PUBLISHED_INDEX), JSON.stringify({ version, file: `p-${version}.zip` }));
    };
    mkdirSync(dir);
    publish('2.0.0');
    const want = (version: string) => [{ version, path: `/packages/p-${version}.zip` }];
    await expect.poll(offered, { timeout: 8000, interval: 50 }).toEqual(want('2.0.0'));
    publish('2.1.0');
    await expect.poll(offered, { timeout: 8000, interval: 50 }).toEqual(want('2.1.0'));
    // The index still names 2.1.0 and is not rewritten, so the offer must go because the archive
    // itself is missing.
    rmSync(join(dir, 'p-2.1.0.zip'));
    await expect.poll(offered, { timeout: 8000, interval: 50 }).toEqual([]);
    // A directory made later is found by the look every 2 s, which a busy machine delays.
  }, 30_000);

  it('answers only GET', async () => {
    const { app } = await testApp({ packageDir: shelf() });
    // A GET on this empty shelf would answer 200 with an empty list, so the 404 comes from the
    // method.
    expect((await app.request(CHECK, { method: 'POST' })).status).toBe(404);
  });
});

describe('package files', () => {
  // Made once and only read by the tests below. It has no index, because archives are served by
  // name alone. The hidden file and the text file really exist, so their 404s come from the name
  // rule and not from a failed read.
  const dir = shelf(undefined, { 'hotpot-2.zip': 'PK-archive-bytes', '.hidden.zip': 'x', 'notes.txt': 'x' });

  it('serves an archive with its length and a long cache lifetime', async () => {
    const { app } = await testApp({ packageDir: dir });
    const res = await app.request('/packages/hotpot-2.zip');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    // The body 'PK-archive-bytes' is 16 ASCII characters, hence 16 bytes.
    expect(res.headers.get('content-length')).toBe('16');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await res.text()).toBe('PK-archive-bytes');
  });

  // The first name passes the pattern and fails on reading. The encoded slash in the last keeps it
  // one path segment, so it reaches the file route as a name instead of being resolved as a parent
  // folder.
  it.each([
    '/packages/missing.zip',
    '/packages/.hidden.zip',
    '/packages/notes.txt',
    '/packages/..%2Fpublished.json',
  ])('answers 404 for %s', async (path) => {
    const { app } = await testApp({ packageDir: dir });
    expect((await app.request(path)).status).toBe(404);
  });
});
