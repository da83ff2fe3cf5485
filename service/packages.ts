// The publishing directory of resource packages: `npm run package` writes the archive and then
// the index naming it; the service offers what the index names and serves the archives.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Hono } from 'hono';
import { PACKAGE_PATH, type UpdateInfo } from '../protocol/package.ts';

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
  /** The newest published package, or undefined when none is. */
  newest(): Promise<UpdateInfo | undefined>;
}

async function readIndex(dir: string): Promise<Published | undefined> {
  let text: string;
  try {
    text = await readFile(join(dir, PUBLISHED_INDEX), 'utf8');
  } catch {
    return undefined;
  }
  try {
    const { version, file } = JSON.parse(text) as Record<string, unknown>;
    if (typeof version !== 'string' || version === '' || typeof file !== 'string' || !ARCHIVE_NAME.test(file))
      return undefined;
    return { version, file };
  } catch {
    return undefined;
  }
}

export function packageShelf(dir: string | undefined): PackageShelf {
  return {
    async newest() {
      if (!dir) return undefined;
      const published = await readIndex(dir);
      if (!published) return undefined;
      // An index whose archive is gone offers nothing rather than a download that fails.
      const there = await stat(join(dir, published.file)).then(
        (s) => s.isFile(),
        () => false,
      );
      return there ? { version: published.version, path: `${PACKAGE_PATH}/${published.file}` } : undefined;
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
