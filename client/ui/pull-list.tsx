// A scrolling list with pull-down refresh at its top and pull-up at its foot. The gestures are
// touch drags (pointer events would be taken over by the browser's own scrolling); the page
// decides what a pull does and tells the list what to show. A list that pages can also be paged
// without touch: a button at its foot, and the wheel turned on past the foot.

import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import './pull-list.css';

/** How far a finger must drag, in px, before letting go counts as a pull. */
export const PULL_PX = 56;
const MAX_OFFSET = 80;

export interface PullListProps {
  /** The refresh a pull-down started is running. */
  refreshing: boolean;
  /** The text at the foot after a pull-up, or null for none. */
  footer: string | null;
  onPullDown: () => void;
  onPullUp: () => void;
  /** The label of a button at the foot that pulls up as a drag would, shown while the foot has
   * no text; with it, the wheel turned down past the foot pulls up too. */
  more?: string;
  class?: string;
  children: ComponentChildren;
}

export function PullList({
  refreshing,
  footer,
  onPullDown,
  onPullUp,
  more,
  class: cls,
  children,
}: PullListProps) {
  const drag = useRef<{ y: number; dy: number; atTop: boolean; atFoot: boolean } | null>(null);
  const wheeled = useRef(0);
  const [offset, setOffset] = useState(0);

  const atFootOf = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;

  /** Turned on past the foot as far as a finger would drag. */
  function wheel(e: WheelEvent) {
    const el = e.currentTarget as HTMLElement;
    if (more === undefined || footer !== null || e.deltaY <= 0 || !atFootOf(el)) {
      wheeled.current = 0;
      return;
    }
    wheeled.current += e.deltaMode === 0 ? e.deltaY : e.deltaY * 16;
    if (wheeled.current < PULL_PX) return;
    wheeled.current = 0;
    onPullUp();
  }

  const yOf = (e: TouchEvent) => (e.touches[0] ?? e.changedTouches[0])?.clientY ?? 0;

  function start(e: TouchEvent) {
    const el = e.currentTarget as HTMLElement;
    drag.current = {
      y: yOf(e),
      dy: 0,
      atTop: el.scrollTop <= 0,
      atFoot: atFootOf(el),
    };
  }

  function move(e: TouchEvent) {
    const d = drag.current;
    if (!d) return;
    const dy = (d.dy = yOf(e) - d.y);
    if (d.atTop && dy > 0 && !refreshing) setOffset(Math.min(MAX_OFFSET, dy / 2));
  }

  function end() {
    const d = drag.current;
    drag.current = null;
    if (d?.atTop && d.dy >= PULL_PX && !refreshing) onPullDown();
    if (d?.atFoot && -d.dy >= PULL_PX) onPullUp();
    setOffset(0);
  }

  const head = refreshing ? '正在刷新...' : offset * 2 >= PULL_PX ? '释放立即刷新' : '下拉刷新';
  return (
    <div
      class={cls ? `pull-list ${cls}` : 'pull-list'}
      onTouchStart={start}
      onTouchMove={move}
      onTouchEnd={end}
      onTouchCancel={end}
      onWheel={wheel}
    >
      {(refreshing || offset > 0) && (
        <p class="pull-list-head" role="status" style={{ height: `${refreshing ? 44 : offset}px` }}>
          {refreshing && <span class="pull-list-spinner" aria-hidden="true" />}
          {head}
        </p>
      )}
      {children}
      {footer !== null ? (
        <p class="pull-list-foot" role="status">
          {footer}
        </p>
      ) : (
        more !== undefined && (
          <button type="button" class="pull-list-foot pull-list-more" onClick={onPullUp}>
            {more}
          </button>
        )
      )}
    </div>
  );
}
