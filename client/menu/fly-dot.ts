// The small dot that flies from an add tap to the cart badge. Only the motion lives here;
// the screen's own timer decides when the flight is over (and removes the dot).

export interface Point {
  x: number;
  y: number;
}

const STEPS = 12;

/** Exponential ease-out: fast start, settling at the target. */
const easeOutExpo = (t: number): number => (t >= 1 ? 1 : 1 - Math.pow(2, -10 * t));

function reducedMotion(doc: Document): boolean {
  return !!doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}

/** Starts the dot inside `layer`; returns the function that removes it. */
export function launchDot(layer: HTMLElement, from: Point, target: Element, ms: number): () => void {
  const doc = layer.ownerDocument;
  if (reducedMotion(doc)) return () => {};
  const dot = doc.createElement('div');
  dot.className = 'fly-dot';
  dot.setAttribute('aria-hidden', 'true');
  dot.style.left = `${from.x}px`;
  dot.style.top = `${from.y}px`;
  layer.appendChild(dot);
  if (typeof dot.animate === 'function') {
    const box = target.getBoundingClientRect();
    const dx = box.left + box.width / 2 - from.x;
    const dy = box.top + box.height / 2 - from.y;
    // Sampled keyframes, so the curve is the exponential one whatever easings the engine knows.
    const frames: Keyframe[] = [];
    for (let i = 0; i <= STEPS; i++) {
      const e = easeOutExpo(i / STEPS);
      frames.push({ offset: i / STEPS, transform: `translate(${dx * e}px, ${dy * e}px)` });
    }
    dot.animate(frames, { duration: ms, easing: 'linear', fill: 'forwards' });
  }
  return () => dot.remove();
}
