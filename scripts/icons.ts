// Vite plugin: the app's PNG icons, drawn at build time from client/public/icon.svg, so no
// PNG is kept by hand. The web manifest names each icon it wants (its file, size and purpose);
// a maskable icon keeps the drawing inside the safe zone, the middle 80 %, on a full-bleed
// ground, since a launcher may cut it to any shape. The touch icon of iOS is full-bleed too:
// iOS rounds the corners itself and shows transparency as black.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Plugin, ResolvedConfig } from 'vite';

const SOURCE = 'icon.svg';
const MANIFEST = 'manifest.webmanifest';
/** The ground a maskable or touch icon's drawing sits on: the drawing's own. */
const GROUND = '#e8402f';
/** What part of a maskable icon's width its drawing may take. */
const SAFE_ZONE = 0.8;

export const APPLE_TOUCH_ICON = { src: 'icons/apple-touch-icon.png', size: 180 };

export interface IconEntry {
  src: string;
  sizes: string;
  type?: string;
  purpose?: string;
}

/** A PNG of `svg` `size` px square: as drawn, or on a full-bleed ground within `scale`. */
export async function drawIcon(svg: Buffer, size: number, fill: 'as-drawn' | 'full-bleed'): Promise<Buffer> {
  if (fill === 'as-drawn') return sharp(svg, { density: 300 }).resize(size, size).png().toBuffer();
  const inner = Math.round(size * SAFE_ZONE);
  const drawing = await sharp(svg, { density: 300 }).resize(inner, inner).png().toBuffer();
  const offset = Math.round((size - inner) / 2);
  return sharp({ create: { width: size, height: size, channels: 4, background: GROUND } })
    .composite([{ input: drawing, left: offset, top: offset }])
    .png()
    .toBuffer();
}

/** The manifest's PNG icons: each one's file and its single size. */
export function pngIcons(manifest: {
  icons?: IconEntry[];
}): { src: string; size: number; maskable: boolean }[] {
  return (manifest.icons ?? [])
    .filter((i) => i.type === 'image/png')
    .map((i) => {
      const m = /^(\d+)x\1$/.exec(i.sizes);
      if (!m) throw new Error(`${MANIFEST}: icon ${i.src} needs one square size, not "${i.sizes}"`);
      const purposes = (i.purpose ?? 'any').split(/\s+/);
      // One purpose per file: a maskable drawing is too small as a plain icon, and the reverse
      // is cut off.
      if (purposes.length !== 1) throw new Error(`${MANIFEST}: icon ${i.src} has several purposes`);
      return { src: i.src, size: Number(m[1]), maskable: purposes[0] === 'maskable' };
    });
}

export function appIcons(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'hotpot-app-icons',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml(html) {
      if (!html.includes(`rel="apple-touch-icon" href="./${APPLE_TOUCH_ICON.src}"`))
        throw new Error(`index.html does not link ${APPLE_TOUCH_ICON.src} as its apple-touch-icon`);
      return html;
    },
    async generateBundle() {
      const publicDir = config.publicDir;
      const svg = readFileSync(join(publicDir, SOURCE));
      const manifest = JSON.parse(readFileSync(join(publicDir, MANIFEST), 'utf8')) as { icons?: IconEntry[] };
      const icons = pngIcons(manifest);
      if (!icons.some((i) => i.size >= 512 && !i.maskable))
        throw new Error(`${MANIFEST} names no 512 px PNG icon`);
      const drawn = [
        ...icons.map((i) => ({ ...i, fill: i.maskable ? ('full-bleed' as const) : ('as-drawn' as const) })),
        { ...APPLE_TOUCH_ICON, fill: 'full-bleed' as const },
      ];
      for (const icon of drawn) {
        this.emitFile({
          type: 'asset',
          fileName: icon.src,
          source: await drawIcon(svg, icon.size, icon.fill),
        });
      }
    },
  };
}
