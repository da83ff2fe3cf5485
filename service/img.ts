// Generated artwork for the demo pictures: small SVGs drawn from the picture's number, so the
// seed can reference img/store/12.svg and img/dish/drink/7.svg without shipping image files.
// A dish's drawing shows its kind of food; the number only varies colours and arrangement.
import { Hono, type Context } from 'hono';
import { DISH_PICTURES, type DishPicture } from './db/seed/pictures.ts';

const BROTHS = ['#c0392b', '#d35400', '#e67e22', '#b03a2e', '#f1c40f', '#8e44ad'];
const PLATES = ['#27ae60', '#16a085', '#c0392b', '#d35400', '#f39c12', '#7f8c8d', '#2c3e50', '#e74c3c'];

/**
 * Wraps round the list, so a number of any size gets an entry: pick(BROTHS, 12) takes 12 % 6 = 0,
 * the first colour. It needs a list that isn't empty and a whole n of 0 or more; a negative
 * remainder would index nothing and put "undefined" into the markup.
 */
function pick<T>(list: readonly T[], n: number): T {
  return list[n % list.length];
}

/**
 * Nothing here is random: everything follows from n, so one path gives the same picture on every
 * request. For n = 12 the broth is entry 0, the pot is split (12 % 3 = 0) and the background is
 * the even one, '#fdecea'.
 */
export function storeSvg(n: number): string {
  const broth = pick(BROTHS, n);
  const split = n % 3 === 0; // 鸳鸯锅: a pot with two broths
  // The remainders keep centres within x 70 to 169 and y 92 to 121, inside the broth's ellipse.
  // For n = 12 the first bubble has x = 70 + 444 % 100 = 114, y = 92 + 204 % 30 = 116 and radius 4
  // + 12 % 5 = 6.
  const bubbles = Array.from({ length: 5 }, (_, i) => {
    const x = 70 + ((n * 37 + i * 53) % 100);
    const y = 92 + ((n * 17 + i * 29) % 30);
    return `<circle cx="${x}" cy="${y}" r="${4 + ((n + i) % 5)}" fill="#fff" fill-opacity=".35"/>`;
  }).join('');
  // SVG paints in document order: this pale right half must follow the broth it covers and precede
  // the bubbles that float on both.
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

/** The picture of a dish whose kind the path does not say (paths of older databases). */
export function dishSvg(n: number): string {
  const food = pick(PLATES, n);
  // Three to six pieces. The count is worked out again in the angle below, and the two must stay
  // equal or the ring gets a gap or an overlap.
  const pieces = Array.from({ length: 3 + (n % 4) }, (_, i) => {
    // An even share of the circle, in radians, with the whole ring turned by n. For n = 5 there
    // are 4 pieces and the first sits at 5 radians: x = 60 + cos(5) * 22 = 66.2, y = 38.9.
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

/**
 * Centred on (60, 62), the point around() turns its copies about; move one and the other must
 * follow.
 */
const PLATE =
  '<circle cx="60" cy="62" r="50" fill="#fff" stroke="#ddd" stroke-width="3"/><circle cx="60" cy="62" r="40" fill="#f7f7f7"/>';

/** `count` copies of `draw(i)` turned evenly around the plate's centre, starting at `turn`°. */
const around = (count: number, turn: number, draw: (i: number) => string) =>
  Array.from(
    { length: count },
    (_, i) => `<g transform="rotate(${(turn + (i * 360) / count).toFixed(1)} 60 62)">${draw(i)}</g>`,
  ).join('');

/**
 * These lists are read through pick, so they may differ in length, but adding or removing a colour
 * repaints pictures whose numbers are already in use.
 */
const SOUPS = ['#c0392b', '#d84315', '#e53935', '#f3e2b3', '#a1623b'];
const MEATS = ['#b71c1c', '#c62828', '#ad1457', '#d84343'];
const OFFALS = ['#bcaaa4', '#e0a89e', '#a1887f', '#c9b08c'];
const BALLS = ['#f8bbd0', '#eceff1', '#a1887f', '#ffe0b2'];
const GREENS = ['#43a047', '#2e7d32', '#7cb342', '#558b2f'];
const CAPS = ['#8d6e63', '#6d4c41', '#a1887f', '#bcaaa4'];
const TOFUS = ['#fff3c4', '#f5deb3', '#ffe9a8'];
const SAUCES = ['#7b4a2a', '#c98e4e', '#a0522d', '#5d4037'];
const DRINKS = ['#6d1b1b', '#ffa726', '#d4a017', '#f5f0e1', '#ef5350', '#5d4037', '#ffcc80'];

/**
 * Each entry returns a fragment for a 120 by 120 box, without the svg element, which
 * dishPictureSvg adds. The Record type makes the compiler ask for a drawing whenever DishPicture
 * gains a kind. Vessels come first in the string, since later shapes paint over earlier ones.
 */
const DRAW: Record<DishPicture, (n: number) => string> = {
  // A pot seen from above: broth with chillies and peppercorns; every third one 鸳鸯.
  broth: (n) => {
    const soup = pick(SOUPS, n);
    const half =
      n % 3 === 0
        ? '<path d="M60 20a42 42 0 0 1 0 84z" fill="#f3e2b3"/><path d="M60 20v84" stroke="#444" stroke-width="3"/>'
        : '';
    // Even i gives a long red bit, odd i a small dark round one. Their y runs 36, 42, 48 and
    // repeats, so they lie 26, 20 and 14 from the centre rather than in one ring.
    const bits = around(
      6,
      n * 29,
      (i) =>
        `<ellipse cx="60" cy="${36 + (i % 3) * 6}" rx="${i % 2 ? 2.5 : 5}" ry="${i % 2 ? 2.5 : 2}" fill="${i % 2 ? '#3e2723' : '#ff1744'}"/>`,
    );
    // The handles come first so that the pot's circle hides their inner ends.
    return `<rect x="4" y="56" width="12" height="12" rx="3" fill="#444"/><rect x="104" y="56" width="12" height="12" rx="3" fill="#444"/>
<circle cx="60" cy="62" r="50" fill="#555"/><circle cx="60" cy="62" r="42" fill="${soup}"/>${half}${bits}`;
  },
  // Rolled slices fanned out, pale fat marbling across each.
  meat: (n) =>
    PLATE +
    around(
      5 + (n % 2),
      n * 17,
      () =>
        `<ellipse cx="60" cy="38" rx="11" ry="16" fill="${pick(MEATS, n)}"/><path d="M51 31q9 5 18 0M50 40q10 5 20 0M52 48q8 4 16 0" stroke="#fde7ea" stroke-width="2.5" fill="none"/>`,
    ),
  // Frilled strips of tripe and intestine.
  offal: (n) =>
    PLATE +
    [44, 62, 80]
      .map(
        (y, i) =>
          `<path d="M28 ${y}q8 -9 16 0t16 0t16 0t16 0" stroke="#8d6e63" stroke-width="12" fill="none" stroke-linecap="round"/><path d="M28 ${y}q8 -9 16 0t16 0t16 0t16 0" stroke="${pick(OFFALS, n + i)}" stroke-width="9" fill="none" stroke-linecap="round"/><path d="M28 ${y}q8 -9 16 0t16 0t16 0t16 0" stroke="#fff" stroke-opacity=".5" stroke-width="2" fill="none" stroke-dasharray="3 4"/>`,
      )
      .join(''),
  // Round balls, each with a highlight.
  balls: (n) => {
    // Used both for the ring and for the middle, hence the centre as parameters. Ring balls sit 24
    // from the middle and, six to a turn, 24 from each other; with radius 11 that leaves a gap of
    // 2.
    const ball = (cx: number, cy: number) =>
      `<circle cx="${cx}" cy="${cy}" r="11" fill="${pick(BALLS, n)}" stroke="#00000022"/><circle cx="${cx - 4}" cy="${cy - 4}" r="3" fill="#fff" fill-opacity=".8"/>`;
    return PLATE + around(6, n * 23, () => ball(60, 38)) + ball(60, 62);
  },
  // Curled shrimps with their tails.
  seafood: (n) =>
    PLATE +
    around(
      3 + (n % 2),
      n * 41,
      () =>
        '<path d="M48 36a12 12 0 1 0 20 -6" stroke="#ff7043" stroke-width="8" fill="none" stroke-linecap="round"/><path d="M68 30l7 -5l-1 9z" fill="#f4511e"/><path d="M52 30l2 5M58 47l1 -5M46 42l5 -2" stroke="#ffccbc" stroke-width="1.5"/>',
    ),
  // Leaves with their ribs, and a slice of lotus root in the middle.
  greens: (n) =>
    PLATE +
    around(
      5,
      n * 19,
      () =>
        `<path d="M60 58c-14 -8 -14 -26 0 -34c14 8 14 26 0 34z" fill="${pick(GREENS, n)}"/><path d="M60 56v-30" stroke="#c5e1a5" stroke-width="1.5"/>`,
    ) +
    '<circle cx="60" cy="62" r="12" fill="#f5efd8" stroke="#d9cfae"/>' +
    around(6, 0, () => '<circle cx="60" cy="55" r="2.2" fill="#d9cfae"/>'),
  // Caps on short stems.
  mushrooms: (n) =>
    PLATE +
    [
      [44, 50],
      [74, 46],
      [58, 74],
      [84, 72],
      [34, 74],
    ]
      .slice(0, 3 + (n % 3))
      .map(
        ([x, y]) =>
          `<rect x="${x - 4}" y="${y - 2}" width="8" height="14" rx="3" fill="#efebe9" stroke="#d7ccc8"/><path d="M${x - 14} ${y}a14 11 0 0 1 28 0z" fill="${pick(CAPS, n)}"/><circle cx="${x - 5}" cy="${y - 6}" r="1.8" fill="#fff" fill-opacity=".6"/>`,
      )
      .join(''),
  // Cubes of bean curd.
  tofu: (n) => {
    const face = pick(TOFUS, n);
    // (x, y) is the left corner of the top face, and the cube reaches 24 to the right. Only the
    // left side takes the colour picked by n; the top and right side are fixed shades.
    const cube = (x: number, y: number) =>
      `<path d="M${x} ${y}l12 -6l12 6l-12 6z" fill="#fffbe6"/><path d="M${x} ${y}v13l12 6v-13z" fill="${face}"/><path d="M${x + 24} ${y}v13l-12 6v-13z" fill="#e6c98a"/>`;
    // Three to five cubes, cut from the front of the list. The back row (y 50) is listed before
    // the front row (y 68), so nearer cubes overlap those behind.
    return (
      PLATE +
      [
        [36, 50],
        [60, 50],
        [48, 68],
        [24, 68],
        [72, 68],
      ]
        .slice(0, 3 + (n % 3))
        .map(([x, y]) => cube(x, y))
        .join('')
    );
  },
  // A bowl of noodles, or of rice every other one.
  staple: (n) => {
    const bowl = '<circle cx="60" cy="62" r="48" fill="#fff" stroke="#c62828" stroke-width="4"/>';
    // Odd n gives rice: grain i lies at angle i * 2.4 and distance i * 0.9, a spiral reaching 35.1
    // at i = 39, well inside the bowl. Even n gives five strands, and the green bits join only
    // that branch, as + binds tighter than ?:. Nothing else depends on n, so 1, 3 and 5 look
    // alike.
    const filling =
      n % 2
        ? Array.from(
            { length: 40 },
            (_, i) =>
              `<ellipse cx="${(60 + Math.cos(i * 2.4) * (i * 0.9)).toFixed(1)}" cy="${(62 + Math.sin(i * 2.4) * (i * 0.9)).toFixed(1)}" rx="3" ry="1.6" fill="#f3f0e8" stroke="#ddd" stroke-width=".5"/>`,
          ).join('')
        : [40, 50, 60, 70, 80]
            .map(
              (y) =>
                `<path d="M26 ${y}q8 -7 17 0t17 0t17 0t17 0" stroke="#f0c36d" stroke-width="4" fill="none" stroke-linecap="round"/>`,
            )
            .join('') +
          '<path d="M70 44l8 6M44 76l7 -5" stroke="#66bb6a" stroke-width="3" stroke-linecap="round"/>';
    return bowl + filling;
  },
  // A small dish of sauce with chopped scallion and garlic.
  dip: (n) =>
    '<circle cx="60" cy="62" r="40" fill="#fff" stroke="#ddd" stroke-width="3"/>' +
    `<circle cx="60" cy="62" r="30" fill="${pick(SAUCES, n)}"/>` +
    around(8, n * 11, (i) =>
      i % 2
        ? '<rect x="57" y="44" width="5" height="4" rx="1" fill="#7cb342"/>'
        : '<circle cx="64" cy="52" r="2" fill="#fffde7"/>',
    ),
  // A glass with the drink, ice and a straw.
  drink: (n) => {
    // The straw is painted before the glass, whose opaque fill hides its lower end. Ice tilts by 0
    // to 29 degrees: n = 7 gives 91 % 30 = 1 and 49 % 30 = 19.
    const liquid = pick(DRINKS, n);
    return `<path d="M78 14l-12 36" stroke="#e53935" stroke-width="4" stroke-linecap="round"/>
<path d="M36 30h48l-7 76h-34z" fill="#eef6fb" stroke="#90a4ae" stroke-width="2"/>
<path d="M38.5 48h43l-5.3 56h-32.4z" fill="${liquid}"/>
<rect x="46" y="52" width="12" height="12" rx="2" fill="#fff" fill-opacity=".55" transform="rotate(${(n * 13) % 30} 52 58)"/>
<rect x="62" y="60" width="11" height="11" rx="2" fill="#fff" fill-opacity=".45" transform="rotate(${(n * 7) % 30} 67 65)"/>
<path d="M40 34h8l-6 66h-2z" fill="#fff" fill-opacity=".5"/>`;
  },
};

/**
 * DRAW[kind] has no fallback, so a kind that comes from a path has to pass isDishPicture first.
 */
export function dishPictureSvg(kind: DishPicture, n: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
<rect width="120" height="120" fill="${kind === 'drink' ? '#f4f8fb' : '#fafafa'}"/>
${DRAW[kind](n)}
</svg>`;
}

/**
 * Looks in the list rather than for a key of DRAW, where an inherited name such as 'toString'
 * would be found too.
 */
const isDishPicture = (kind: string): kind is DishPicture =>
  (DISH_PICTURES as readonly string[]).includes(kind);

/** Through the context, so the headers every page gets (nosniff, content policy) go along. */
const svg = (c: Context, body: string) =>
  c.body(body, 200, {
    'Content-Type': 'image/svg+xml; charset=utf-8',
    'Cache-Control': 'public, max-age=86400',
  });

/** The picture's number from "{n}.svg"; undefined for any other file name. */
const numberOf = (file: string): number | undefined => {
  // Nine digits at most keep the products in the drawings exact integers. Leading zeros are
  // accepted ('007.svg' is 7), and '0.svg' gives 0, so callers must compare with undefined instead
  // of testing for a falsy value.
  const m = /^(\d{1,9})\.svg$/.exec(file);
  return m ? Number(m[1]) : undefined;
};

/**
 * Paths are relative to wherever the caller mounts the result. The two patterns differ in segment
 * count, three against two, so neither can take the other's requests and their order doesn't
 * matter.
 */
export function imageRoutes(): Hono {
  const img = new Hono();
  img.get('/dish/:kind/:file', (c) => {
    const kind = c.req.param('kind');
    const n = numberOf(c.req.param('file'));
    if (n === undefined || !isDishPicture(kind)) return c.text('not found', 404);
    return svg(c, dishPictureSvg(kind, n));
  });
  img.get('/:kind/:file', (c) => {
    const kind = c.req.param('kind');
    const n = numberOf(c.req.param('file'));
    // Past this check kind is 'store' or 'dish', which is why the choice below needs only two
    // branches.
    if (n === undefined || (kind !== 'store' && kind !== 'dish')) return c.text('not found', 404);
    return svg(c, kind === 'store' ? storeSvg(n) : dishSvg(n));
  });
  return img;
}
