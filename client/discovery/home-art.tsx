// The home tab's artwork: the carousel, the banner and the tiles' pictures.

import type { Signal } from '@preact/signals';
import { useRef, useState } from 'preact/hooks';
import { Pot } from '../ui/pot.tsx';

// The slides' pictures, the tiles' and the banner's ground live in one SVG file of their own,
// fetched beside the scripts: as markup in the start-up script they were a third of the home
// tab's code, parsed and diffed on every turn of the carousel.
import art from './home-art.svg?no-inline';

interface Slide {
  title: string;
  line: string;
}

export const SLIDES: Slide[] = [
  { title: '鸳鸯锅底', line: '一锅双味 红白随心' },
  { title: '牛油麻辣', line: '越煮越香 越吃越过瘾' },
  { title: '鲜切食材', line: '毛肚鸭肠 当日直送' },
  { title: '深夜食堂', line: '热气腾腾 送到家门口' },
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
              <use href={`${art}#slide-${i}`} width="390" height="170" />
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
      <use href={`${art}#banner`} width="360" height="90" />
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

function TileArt({ name }: { name: 'table' | 'ticket' }) {
  return (
    <svg class="home-card-art small" viewBox="0 0 60 44" aria-hidden="true" focusable="false">
      <use href={`${art}#${name}`} width="60" height="44" />
    </svg>
  );
}

export const TableArt = () => <TileArt name="table" />;
export const TicketArt = () => <TileArt name="ticket" />;
