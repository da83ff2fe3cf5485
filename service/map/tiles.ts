// Map tiles of the stand-in: 256 px SVG squares in the usual z/x/y web-mercator scheme, drawn
// from the gazetteer (a street grid, its roads, its places), in the same coordinates the
// stand-in answers with, so markers placed from its answers sit on what the tiles show.
import { PLACES, type Place } from '../db/gazetteer.ts';

const SIZE = 256;
/** The generic street grid, in degrees. */
const GRID = 0.004;
/** Half the drawn length of a named road, in degrees. */
const ROAD_HALF = 0.008;

const COLOURS: Record<Place['kind'], string> = {
  road: '#ffffff',
  mall: '#e8833a',
  school: '#3a7fe8',
  residential: '#5aa469',
  landmark: '#c0392b',
};

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Pixel position within the world at zoom z. */
function project(lng: number, lat: number, z: number): [number, number] {
  const n = SIZE * 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return [((lng + 180) / 360) * n, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n];
}

function unproject(px: number, py: number, z: number): [number, number] {
  const n = SIZE * 2 ** z;
  const lng = (px / n) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / n))) * 180) / Math.PI;
  return [lng, lat];
}

/** Roads run east–west or north–south; which one is fixed by the name so tiles agree. */
const eastWest = (p: Place) => [...p.name].reduce((h, c) => h + c.charCodeAt(0), 0) % 2 === 0;

export function isTile(z: number, x: number, y: number): boolean {
  return (
    Number.isInteger(z) &&
    Number.isInteger(x) &&
    Number.isInteger(y) &&
    z >= 0 &&
    z <= 19 &&
    x >= 0 &&
    y >= 0 &&
    x < 2 ** z &&
    y < 2 ** z
  );
}

export function tileSvg(z: number, x: number, y: number): string {
  const ox = x * SIZE;
  const oy = y * SIZE;
  const at = (lng: number, lat: number) => {
    const [px, py] = project(lng, lat, z);
    return [+(px - ox).toFixed(1), +(py - oy).toFixed(1)] as const;
  };
  const [west, north] = unproject(ox, oy, z);
  const [east, south] = unproject(ox + SIZE, oy + SIZE, z);
  const parts: string[] = [`<rect width="${SIZE}" height="${SIZE}" fill="#f3efe6"/>`];

  if (z >= 13) {
    const street = z >= 16 ? 6 : z >= 15 ? 4 : 2;
    for (let lng = Math.ceil(west / GRID) * GRID; lng < east; lng += GRID) {
      const [px] = at(lng, north);
      parts.push(`<line x1="${px}" y1="0" x2="${px}" y2="${SIZE}" stroke="#fff" stroke-width="${street}"/>`);
    }
    for (let lat = Math.ceil(south / GRID) * GRID; lat < north; lat += GRID) {
      const [, py] = at(west, lat);
      parts.push(`<line x1="0" y1="${py}" x2="${SIZE}" y2="${py}" stroke="#fff" stroke-width="${street}"/>`);
    }
  }

  // Drawn with a margin so that a road or label crossing the tile edge is not cut off.
  const margin = ROAD_HALF * 2;
  const near = PLACES.filter(
    (p) => p.lng > west - margin && p.lng < east + margin && p.lat > south - margin && p.lat < north + margin,
  );
  const road = z >= 15 ? 12 : z >= 13 ? 7 : 4;
  for (const p of near.filter((q) => q.kind === 'road')) {
    const [x1, y1] = eastWest(p) ? at(p.lng - ROAD_HALF, p.lat) : at(p.lng, p.lat + ROAD_HALF);
    const [x2, y2] = eastWest(p) ? at(p.lng + ROAD_HALF, p.lat) : at(p.lng, p.lat - ROAD_HALF);
    parts.push(
      `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="#e0c98c" stroke-width="${road + 2}" stroke-linecap="round"/>`,
      `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="#fde9a9" stroke-width="${road}" stroke-linecap="round"/>`,
    );
  }
  const labels = z >= 14;
  for (const p of near) {
    const [px, py] = at(p.lng, p.lat);
    if (p.kind !== 'road') {
      parts.push(
        `<circle cx="${px}" cy="${py}" r="${z >= 15 ? 6 : 3}" fill="${COLOURS[p.kind]}" stroke="#fff"/>`,
      );
    }
    if (labels) {
      const dy = p.kind === 'road' ? 4 : -9;
      parts.push(
        `<text x="${px}" y="${py + dy}" text-anchor="middle" font-size="12" fill="#555" stroke="#fff" stroke-width="3" paint-order="stroke">${escape(p.name)}</text>`,
      );
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}" ` +
    `font-family="Noto Sans CJK SC, PingFang SC, sans-serif">${parts.join('')}</svg>`
  );
}
