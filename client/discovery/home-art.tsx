// The home tab's artwork, drawn inline so the tab needs no picture files.

import type { Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { Pot } from '../ui/pot.tsx';

interface Slide {
  title: string;
  line: string;
  from: string;
  to: string;
  art: ComponentChildren;
}

const steam = (x: number, y: number) => (
  <path
    d={`M${x} ${y}c-6 8 6 12 0 20M${x + 16} ${y - 4}c-6 8 6 12 0 20M${x + 32} ${y}c-6 8 6 12 0 20`}
    stroke="#fff"
    stroke-opacity="0.55"
    stroke-width="4"
    fill="none"
    stroke-linecap="round"
  />
);

export const SLIDES: Slide[] = [
  {
    title: '鸳鸯锅底',
    line: '一锅双味 红白随心',
    from: '#ff7a45',
    to: '#e8402f',
    art: (
      <g transform="translate(268 84)">
        {steam(-16, -70)}
        <circle r="46" fill="#fff" fill-opacity="0.95" />
        <circle r="40" fill="#fbe7c6" />
        <path d="M0-40a20 20 0 0 1 0 40 20 20 0 0 0 0 40A40 40 0 0 1 0-40z" fill="#d62d1f" />
        <circle cx="-14" cy="-12" r="4" fill="#ffd27a" />
        <circle cx="12" cy="16" r="4" fill="#ffd27a" />
        <rect x="-60" y="-4" width="14" height="8" rx="4" fill="#8c1c12" />
        <rect x="46" y="-4" width="14" height="8" rx="4" fill="#8c1c12" />
      </g>
    ),
  },
  {
    title: '牛油麻辣',
    line: '越煮越香 越吃越过瘾',
    from: '#c9301f',
    to: '#7a1010',
    art: (
      <g transform="translate(262 78)">
        <path d="M-40 -20c20-6 40 4 44 30 2 14-6 30-14 34 4-16-4-44-30-64z" fill="#ff4d2e" />
        <path
          d="M-40 -20c-4-8 0-14 8-16"
          stroke="#3f9a3a"
          stroke-width="5"
          fill="none"
          stroke-linecap="round"
        />
        <path d="M10 -30c22-4 40 10 40 34 0 14-10 28-18 30 6-16 0-46-22-64z" fill="#ffb02e" />
        <path
          d="M10 -30c-2-8 2-14 10-15"
          stroke="#3f9a3a"
          stroke-width="5"
          fill="none"
          stroke-linecap="round"
        />
        <circle cx="-30" cy="44" r="5" fill="#ffd27a" />
        <circle cx="40" cy="48" r="4" fill="#ffd27a" />
        <circle cx="6" cy="56" r="3" fill="#ffd27a" />
      </g>
    ),
  },
  {
    title: '鲜切食材',
    line: '毛肚鸭肠 当日直送',
    from: '#ffb347',
    to: '#f06b2f',
    art: (
      <g transform="translate(266 88)">
        <ellipse rx="70" ry="34" fill="#fff" fill-opacity="0.95" />
        <ellipse rx="58" ry="26" fill="#f3efe6" />
        <path d="M-44 -6c14-14 34-14 44 0-12 12-32 14-44 0z" fill="#e86a5c" />
        <path d="M-44 -6c14-6 30-6 44 0" stroke="#fff" stroke-width="3" fill="none" />
        <path d="M0 4c12-16 34-16 44-2-10 14-32 16-44 2z" fill="#c7574a" />
        <path d="M4 4c12-6 26-6 38-2" stroke="#fff" stroke-width="3" fill="none" />
        <circle cx="-12" cy="14" r="7" fill="#6cbf4f" />
        <circle cx="-2" cy="18" r="5" fill="#8fd46e" />
      </g>
    ),
  },
  {
    title: '深夜食堂',
    line: '热气腾腾 送到家门口',
    from: '#5b3cc4',
    to: '#2a1a66',
    art: (
      <g transform="translate(266 86)">
        <path d="M40-62a22 22 0 1 0 18 34 18 18 0 1 1-18-34z" fill="#ffd86b" />
        <circle cx="-50" cy="-50" r="2.5" fill="#fff" />
        <circle cx="-20" cy="-64" r="2" fill="#fff" />
        <circle cx="10" cy="-40" r="1.8" fill="#fff" />
        {steam(-30, -30)}
        <rect x="-56" y="4" width="112" height="10" rx="5" fill="#ff5a3c" />
        <path d="M-50 14h100l-8 34a10 10 0 0 1-10 8H-32a10 10 0 0 1-10-8z" fill="#e8402f" />
      </g>
    ),
  },
];

/** A swipe shorter than this snaps back. */
const SWIPE_PX = 40;

/** Reads the slide itself, so a turn of the carousel does not redraw the store list. The track
 * follows a horizontal drag; vertical drags stay the page's (touch-action: pan-y). */
export function Carousel({ slide, onSwipe }: { slide: Signal<number>; onSwipe: (step: 1 | -1) => void }) {
  const current = slide.value;
  const start = useRef<{ id: number; x: number } | null>(null);
  const [dx, setDx] = useState(0);
  const dragging = start.current !== null;

  const end = (e: PointerEvent, counted: boolean) => {
    if (start.current?.id !== e.pointerId) return;
    const moved = e.clientX - start.current.x;
    start.current = null;
    setDx(0);
    if (counted && Math.abs(moved) >= SWIPE_PX) onSwipe(moved < 0 ? 1 : -1);
  };

  return (
    <div
      class="home-carousel"
      role="region"
      aria-roledescription="carousel"
      aria-label="精选推荐"
      onPointerDown={(e) => {
        start.current = { id: e.pointerId, x: e.clientX };
        setDx(0);
      }}
      onPointerMove={(e) => {
        if (start.current?.id === e.pointerId) setDx(e.clientX - start.current.x);
      }}
      onPointerUp={(e) => end(e, true)}
      onPointerCancel={(e) => end(e, false)}
    >
      <div
        class={dragging ? 'home-carousel-track dragging' : 'home-carousel-track'}
        style={{
          transform: dragging
            ? `translateX(calc(-${current * 100}% + ${dx}px))`
            : `translateX(-${current * 100}%)`,
        }}
      >
        {SLIDES.map((s, i) => (
          <div class="home-slide" aria-hidden={i === current ? undefined : 'true'}>
            <svg
              viewBox="0 0 390 170"
              preserveAspectRatio="xMaxYMid slice"
              aria-hidden="true"
              focusable="false"
            >
              <defs>
                <linearGradient id={`home-slide-${i}`} x1="0" y1="0" x2="1" y2="1">
                  <stop offset="0" stop-color={s.from} />
                  <stop offset="1" stop-color={s.to} />
                </linearGradient>
                {/* Shade under the texts, so white reads on the light pictures too. */}
                <linearGradient id={`home-slide-shade-${i}`} x1="0" y1="0" x2="1" y2="0">
                  <stop offset="0" stop-color="#000" stop-opacity="0.4" />
                  <stop offset="0.65" stop-color="#000" stop-opacity="0" />
                </linearGradient>
              </defs>
              <rect width="390" height="170" fill={`url(#home-slide-${i})`} />
              <rect width="390" height="170" fill={`url(#home-slide-shade-${i})`} />
              <circle cx="40" cy="150" r="70" fill="#fff" fill-opacity="0.07" />
              <circle cx="360" cy="10" r="50" fill="#fff" fill-opacity="0.08" />
              {s.art}
            </svg>
            {/* Text over the picture, so a narrow screen crops the picture, not the words. */}
            <div class="home-slide-text">
              <p class="home-slide-title">{s.title}</p>
              <p class="home-slide-line">{s.line}</p>
            </div>
          </div>
        ))}
      </div>
      <div class="home-dots" aria-hidden="true">
        {SLIDES.map((_, i) => (
          <span class={i === current ? 'home-dot on' : 'home-dot'} />
        ))}
      </div>
    </div>
  );
}

export function Banner() {
  return (
    <svg class="home-banner" viewBox="0 0 360 90" role="img" aria-label="火锅外卖">
      <defs>
        <linearGradient id="home-banner-bg" x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stop-color="#fff1e6" />
          <stop offset="1" stop-color="#ffd9c7" />
        </linearGradient>
      </defs>
      <rect width="360" height="90" rx="10" fill="url(#home-banner-bg)" />
      <path d="M0 70c60-20 120 10 180-4s120-26 180-6v30H0z" fill="#ffc4ad" fill-opacity="0.6" />
      <g transform="translate(250 -6) scale(1.6)">
        <Pot steam="#f08a6c" seam="#ffd9c7" handle="#e8402f" />
      </g>
      <text x="22" y="42" class="home-banner-title">
        一人食也能涮
      </text>
      <text x="22" y="66" class="home-banner-line">
        小份锅底 · 配送到家
      </text>
    </svg>
  );
}

export function PotArt() {
  return (
    <svg class="home-card-art" viewBox="4 10 64 50" aria-hidden="true" focusable="false">
      <Pot seam="#fff" />
    </svg>
  );
}

export function TableArt() {
  return (
    <svg class="home-card-art small" viewBox="0 0 60 44" aria-hidden="true" focusable="false">
      <rect x="8" y="4" width="44" height="30" rx="5" fill="#ffb02e" />
      <rect x="8" y="4" width="44" height="9" rx="4" fill="#f08c00" />
      <rect x="16" y="0" width="4" height="9" rx="2" fill="#8a5200" />
      <rect x="40" y="0" width="4" height="9" rx="2" fill="#8a5200" />
      <path
        d="M20 23l6 5 13-12"
        stroke="#fff"
        stroke-width="4"
        fill="none"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

export function TicketArt() {
  return (
    <svg class="home-card-art small" viewBox="0 0 60 44" aria-hidden="true" focusable="false">
      <path d="M6 8h48v9a5 5 0 0 0 0 10v9H6v-9a5 5 0 0 0 0-10z" fill="#8e44ad" />
      <path d="M22 8v28" stroke="#fff" stroke-width="2" stroke-dasharray="3 3" />
      <path d="M34 14l3 6h6l-5 4 2 6-6-4-6 4 2-6-5-4h6z" fill="#ffd86b" />
    </svg>
  );
}
