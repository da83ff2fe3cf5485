/*
 * Runs one real demo-mode Vite build into a temporary directory, then checks the app icons in what
 * came out: the manifest's list, the pixels of the PNG files, and the entries in files.json. The
 * tests share that output and only read from it, so the build in beforeAll has to finish first.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngIcons, type IconEntry } from './icons.ts';

let out: string;
beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'hotpot-icons-'));
  await build({ configFile: 'vite.config.ts', mode: 'demo', logLevel: 'silent', build: { outDir: out } });
}, 60_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

const read = (file: string) => readFileSync(join(out, file));
/** The alpha of the pixel at the top-left corner. */
async function cornerAlpha(file: string): Promise<number> {
  const { data, info } = await sharp(read(file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Raw pixels are stored channel by channel from the top-left, so the first pixel's alpha is its
  // last channel: index 3 of four. Without ensureAlpha an opaque PNG could have three channels,
  // and this would read blue instead.
  return data[info.channels - 1];
}

describe('the built app icons', () => {
  const manifest = () =>
    JSON.parse(read('manifest.webmanifest').toString()) as { id?: string; icons: IconEntry[] };

  it('are listed in the manifest, 192 and 512 px, plain and maskable apart, with an id', () => {
    const m = manifest();
    expect(m.id).toBeTruthy();
    const listed = m.icons.filter((i) => i.type === 'image/png').map((i) => `${i.sizes} ${i.purpose}`);
    // Both sides are in text order, so the manifest may list its icons in any order, but a
    // missing, extra or doubled PNG fails.
    expect(listed.sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
  });

  it('exist in the build as PNGs of the listed size, maskable ones full-bleed', async () => {
    const icons = pngIcons(manifest());
    for (const icon of icons) {
      const meta = await sharp(read(icon.src)).metadata();
      // The file name stands on both sides so that a failure shows which icon of the loop was
      // wrong.
      expect([icon.src, meta.format, meta.width, meta.height]).toEqual([
        icon.src,
        'png',
        icon.size,
        icon.size,
      ]);
      // The plain icon keeps the drawing's rounded corners; a maskable one has no transparent
      // edge for a launcher's mask to show.
      expect([icon.src, await cornerAlpha(icon.src)]).toEqual([icon.src, icon.maskable ? 255 : 0]);
    }
  });

  it('include the touch icon that index.html links, opaque, and all go into the package', async () => {
    const html = read('index.html').toString();
    // The captured path leaves out the leading "./", which gives it the same form as the keys in
    // files.json compared below.
    const touch = /<link rel="apple-touch-icon" href="\.\/([^"]+)"/.exec(html)?.[1];
    expect(touch).toBe('icons/apple-touch-icon.png');
    const meta = await sharp(read(touch!)).metadata();
    expect([meta.width, meta.height]).toEqual([180, 180]);
    expect(await cornerAlpha(touch!)).toBe(255);
    expect(html).toContain('<meta name="mobile-web-app-capable" content="yes" />');
    const packaged = Object.keys((JSON.parse(read('files.json').toString()) as { files: object }).files);
    expect(packaged).toEqual(expect.arrayContaining([touch, ...pngIcons(manifest()).map((i) => i.src)]));
  });
});
