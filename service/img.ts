// Generated artwork for the demo pictures: small SVGs drawn from the picture's number, so the
// seed can reference img/store/12.svg without shipping image files.
import { Hono } from 'hono';

const BROTHS = ['#c0392b', '#d35400', '#e67e22', '#b03a2e', '#f1c40f', '#8e44ad'];
const PLATES = ['#27ae60', '#16a085', '#c0392b', '#d35400', '#f39c12', '#7f8c8d', '#2c3e50', '#e74c3c'];

function pick<T>(list: T[], n: number): T {
  return list[n % list.length];
}

export function storeSvg(n: number): string {
  const broth = pick(BROTHS, n);
  const split = n % 3 === 0; // 鸳鸯锅: a pot with two broths
  const bubbles = Array.from({ length: 5 }, (_, i) => {
    const x = 70 + ((n * 37 + i * 53) % 100);
    const y = 92 + ((n * 17 + i * 29) % 30);
    return `<circle cx="${x}" cy="${y}" r="${4 + ((n + i) % 5)}" fill="#fff" fill-opacity=".35"/>`;
  }).join('');
  const halves = split
    ? `<path d="M120 70a58 40 0 0 1 0 80z" fill="#f5deb3"/><path d="M120 70v80" stroke="#6b3e26" stroke-width="4"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 180" width="240" height="180">
<rect width="240" height="180" fill="${n % 2 ? '#fff3e0' : '#fdecea'}"/>
<ellipse cx="120" cy="112" rx="84" ry="50" fill="#4a4a4a"/>
<ellipse cx="120" cy="110" rx="72" ry="40" fill="${broth}"/>${halves}${bubbles}
<path d="M150 40 200 100M162 36 208 94" stroke="#8d6e63" stroke-width="5" stroke-linecap="round"/>
<rect x="28" y="150" width="184" height="10" rx="5" fill="#6d4c41"/>
</svg>`;
}

export function dishSvg(n: number): string {
  const food = pick(PLATES, n);
  const pieces = Array.from({ length: 3 + (n % 4) }, (_, i) => {
    const a = (i / (3 + (n % 4))) * Math.PI * 2 + n;
    const x = (60 + Math.cos(a) * 22).toFixed(1);
    const y = (60 + Math.sin(a) * 22).toFixed(1);
    return `<ellipse cx="${x}" cy="${y}" rx="14" ry="9" transform="rotate(${(n * 31 + i * 47) % 180} ${x} ${y})" fill="${food}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
<rect width="120" height="120" fill="#fafafa"/>
<circle cx="60" cy="60" r="50" fill="#fff" stroke="#ddd" stroke-width="3"/>
<circle cx="60" cy="60" r="38" fill="#f5f5f5"/>${pieces}
</svg>`;
}

export function imageRoutes(): Hono {
  const img = new Hono();
  img.get('/:kind/:file', (c) => {
    const m = /^(\d{1,9})\.svg$/.exec(c.req.param('file'));
    const kind = c.req.param('kind');
    if (!m || (kind !== 'store' && kind !== 'dish')) return c.text('not found', 404);
    const n = Number(m[1]);
    return c.body(kind === 'store' ? storeSvg(n) : dishSvg(n), 200, {
      'Content-Type': 'image/svg+xml; charset=utf-8',
      'Cache-Control': 'public, max-age=86400',
    });
  });
  return img;
}
