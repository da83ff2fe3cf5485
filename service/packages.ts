// The publishing directory of resource packages: `npm run package` writes the archive and then
// the index naming it; the service offers what the index names and serves the archives.
import { readFileSync, statSync, unwatchFile, watch, watchFile, type FSWatcher } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Hono } from 'hono';
import { PACKAGE_PATH, type UpdateInfo } from '../protocol/package.ts';
import { JsonBytes } from './json-bytes.ts';

/** The index file in the publishing directory. */
export const PUBLISHED_INDEX = 'published.json';
/** Archive names: no folders, no hidden files. */
export const ARCHIVE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.zip$/;

export interface Published {
  version: string;
  file: string;
  /** The archive's publication stamp, which the next publication must exceed. */
  published?: number;
}

export interface PackageShelf {
  /** The newest published package, or undefined when none is: read from memory, refreshed
   * when the publishing directory changes. */
  newest(): UpdateInfo | undefined;
  /** The `Huser/app_check` answer for it, encoded once per publication. */
  answer(): JsonBytes;
  /** Reads the directory again now (for a caller that knows it changed). */
  refresh(): Promise<void>;
  close(): void;
}

function parseIndex(text: string): Published | undefined {
  try {
    const { version, file } = JSON.parse(text) as Record<string, unknown>;
    if (typeof version !== 'string' || version === '' || typeof file !== 'string' || !ARCHIVE_NAME.test(file))
      return undefined;
    return { version, file };
  } catch {
    return undefined;
  }
}

// An index whose archive is gone offers nothing rather than a download that fails.
const offerOf = (published: Published | undefined, archiveThere: boolean): UpdateInfo | undefined =>
  published && archiveThere
    ? { version: published.version, path: `${PACKAGE_PATH}/${published.file}` }
    : undefined;

function readNow(dir: string): UpdateInfo | undefined {
  let published: Published | undefined;
  try {
    published = parseIndex(readFileSync(join(dir, PUBLISHED_INDEX), 'utf8'));
    return offerOf(published, published !== undefined && statSync(join(dir, published.file)).isFile());
  } catch {
    return undefined;
  }
}

async function readLater(dir: string): Promise<UpdateInfo | undefined> {
  const published = await readFile(join(dir, PUBLISHED_INDEX), 'utf8').then(parseIndex, () => undefined);
  const there =
    published !== undefined &&
    (await stat(join(dir, published.file)).then(
      (s) => s.isFile(),
      () => false,
    ));
  return offerOf(published, there);
}

const encode = (offer: UpdateInfo | undefined) =>
  new JsonBytes(new TextEncoder().encode(JSON.stringify(offer ? [offer] : [])), true);

/** How often the index is looked at besides the directory's change events, which a directory
 * made or replaced after the start does not give. */
const POLL_MS = 2000;

/** Every start of every phone asks, so the answer is kept in memory and read again only when
 * the publishing directory changes (its change events, and a look at the index every few
 * seconds for a directory made or replaced later). */
export function packageShelf(dir: string | undefined): PackageShelf {
  let offer = dir ? readNow(dir) : undefined;
  let answer = encode(offer);
  const set = (next: UpdateInfo | undefined) => {
    if (next?.version === offer?.version && next?.path === offer?.path) return;
    offer = next;
    answer = encode(next);
  };
  if (!dir)
    return { newest: () => undefined, answer: () => answer, refresh: () => Promise.resolve(), close() {} };
  const indexFile = join(dir, PUBLISHED_INDEX);

  // One reading at a time; a change during one reads again after it.
  let reading: Promise<void> | undefined;
  let again = false;
  const refresh = (): Promise<void> => {
    if (reading) {
      again = true;
      return reading;
    }
    reading = (async () => {
      do {
        again = false;
        set(await readLater(dir));
      } while (again);
    })().finally(() => {
      reading = undefined;
    });
    return reading;
  };

  let watcher: FSWatcher | undefined;
  const watchDir = () => {
    if (watcher) return;
    try {
      watcher = watch(dir, { persistent: false }, () => void refresh());
      watcher.on('error', () => {
        watcher?.close();
        watcher = undefined;
      });
    } catch {
      // Not there yet: the look at the index finds it.
    }
  };
  watchDir();
  const poll = () => {
    watchDir();
    void refresh();
  };
  watchFile(indexFile, { persistent: false, interval: POLL_MS }, poll);
  return {
    newest: () => offer,
    answer: () => answer,
    refresh,
    close() {
      watcher?.close();
      unwatchFile(indexFile, poll);
    },
  };
}

/** The archives, under names that change with their content, so they may be cached for long. */
export function packageRoutes(dir: string | undefined): Hono {
  const app = new Hono();
  app.get('/:file', async (c) => {
    const name = c.req.param('file');
    if (!dir || !ARCHIVE_NAME.test(name)) return c.text('not found', 404);
    let bytes: Buffer;
    try {
      bytes = await readFile(join(dir, name));
    } catch {
      return c.text('not found', 404);
    }
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': 'application/zip',
      'Content-Length': String(bytes.length),
      'Cache-Control': 'public, max-age=31536000, immutable',
    });
  });
  return app;
}
