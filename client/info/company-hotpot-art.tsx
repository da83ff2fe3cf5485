// The company screen's pictures, drawn inline: a banner and six scenes of a company hotpot.

import type { ComponentChildren } from 'preact';
import { Pot } from '../ui/pot.tsx';

/**
 * The drawing is hidden from screen readers, its lettering included, so wording that must be read
 * aloud has to stand in the page around it. The gradient is found by its id, which is shared by
 * the whole document; another drawing using the same id could take its place.
 */
export function Banner() {
  return (
    <svg class="ent-banner" viewBox="0 0 375 180" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="ent-banner-ground" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#e8402f" />
          <stop offset="1" stop-color="#8c1c12" />
        </linearGradient>
      </defs>
      <rect width="375" height="180" fill="url(#ent-banner-ground)" />
      <circle cx="310" cy="40" r="70" fill="#fff" fill-opacity="0.06" />
      <circle cx="40" cy="170" r="60" fill="#fff" fill-opacity="0.06" />
      <text x="24" y="72" fill="#fff" font-size="30" font-weight="700">
        企业火锅
      </text>
      <text x="24" y="106" fill="#ffe2a8" font-size="15">
        团建 · 会议 · 加班餐 一锅搞定
      </text>
      <rect x="24" y="124" width="118" height="30" rx="15" fill="#ffc400" />
      <text x="83" y="144" fill="#8c1c12" font-size="14" font-weight="600" text-anchor="middle">
        10人起 上门服务
      </text>
      <g transform="translate(228 42) scale(1.7)">
        <Pot steam="#ffd9c7" body="#fff" handle="#ffd0c7" seam="#e8402f" />
      </g>
    </svg>
  );
}

/**
 * The art is a fragment of SVG without an svg element of its own. It is drawn in the 96 by 76
 * units of ScenePicture's view box, and the ground is the colour filled in behind it.
 */
interface Scene {
  caption: string;
  ground: string;
  art: ComponentChildren;
}

/**
 * Draws a head and shoulders centred on x. The arc is half an ellipse 20 wide and 12 high standing
 * on y 60, so person(22, …) spans 12 to 32 and person(48, …) spans 38 to 58. In the first scene
 * the table starts at y 60, exactly where the figures end.
 */
const person = (x: number, color: string) => (
  <g transform={`translate(${x} 0)`}>
    <circle cx="0" cy="34" r="7" fill="#ffd9b8" />
    <path d="M-10 60a10 12 0 0 1 20 0z" fill={color} />
  </g>
);

/**
 * The order here is the order on the page. Captions double as list keys there, so each must stay
 * different from the rest. The art elements are created once, when the module loads.
 */
export const SCENES: Scene[] = [
  {
    caption: '团建聚餐',
    ground: '#fde3dc',
    art: (
      <>
        {person(22, '#e8402f')}
        {person(48, '#1f6fe0')}
        {person(74, '#ff8a00')}
        <rect x="10" y="60" width="76" height="6" rx="3" fill="#b85600" />
      </>
    ),
  },
  {
    caption: '会议简餐',
    ground: '#e3edfb',
    art: (
      <>
        <rect x="16" y="14" width="64" height="36" rx="4" fill="#fff" stroke="#1f6fe0" stroke-width="3" />
        <path d="M26 40l12-12 10 8 16-16" stroke="#e8402f" stroke-width="3" fill="none" />
        <rect x="30" y="58" width="36" height="8" rx="4" fill="#1f6fe0" />
      </>
    ),
  },
  {
    caption: '年会宴请',
    ground: '#fff1cc',
    art: (
      <>
        <path d="M48 10l6 14 15 1-11 10 4 15-14-8-14 8 4-15-11-10 15-1z" fill="#ffc400" />
        <rect x="18" y="56" width="60" height="10" rx="5" fill="#cf3626" />
      </>
    ),
  },
  {
    caption: '锅具上门',
    ground: '#fde3dc',
    art: (
      <g transform="translate(12 2)">
        <Pot />
      </g>
    ),
  },
  {
    caption: '专人服务',
    ground: '#e6f4e6',
    art: (
      <>
        {person(48, '#3f9a3a')}
        <path d="M30 22h36" stroke="#3f9a3a" stroke-width="4" stroke-linecap="round" />
        <path d="M66 44l10-6v14z" fill="#3f9a3a" />
      </>
    ),
  },
  {
    caption: '准时送达',
    ground: '#efe3f6',
    art: (
      <>
        <circle cx="48" cy="38" r="24" fill="#fff" stroke="#8e44ad" stroke-width="4" />
        <path d="M48 24v14l10 6" stroke="#8e44ad" stroke-width="4" fill="none" stroke-linecap="round" />
      </>
    ),
  },
];

/**
 * SVG paints in document order, so the ground has to come before the art or it would cover it. The
 * picture is hidden from screen readers; its meaning is carried by the caption, which the caller
 * has to show.
 */
export function ScenePicture({ scene }: { scene: Scene }) {
  return (
    <svg class="ent-scene" viewBox="0 0 96 76" aria-hidden="true" focusable="false">
      <rect width="96" height="76" rx="8" fill={scene.ground} />
      {scene.art}
    </svg>
  );
}
