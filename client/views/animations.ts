// The named show/hide animations, played with Web Animations where the page supports them.

export type AnimationName =
  'pop-in' | 'pop-out' | 'slide-in-right' | 'slide-out-right' | 'fade-in' | 'fade-out' | 'none';

const frames: Record<AnimationName, Keyframe[]> = {
  'pop-in': [
    { opacity: 0, transform: 'translateX(30%)' },
    { opacity: 1, transform: 'none' },
  ],
  'pop-out': [
    { opacity: 1, transform: 'none' },
    { opacity: 0, transform: 'translateX(30%)' },
  ],
  'slide-in-right': [{ transform: 'translateX(100%)' }, { transform: 'none' }],
  'slide-out-right': [{ transform: 'none' }, { transform: 'translateX(100%)' }],
  'fade-in': [{ opacity: 0 }, { opacity: 1 }],
  'fade-out': [{ opacity: 1 }, { opacity: 0 }],
  none: [],
};

const reverse: Record<AnimationName, AnimationName> = {
  'pop-in': 'pop-out',
  'pop-out': 'pop-in',
  'slide-in-right': 'slide-out-right',
  'slide-out-right': 'slide-in-right',
  'fade-in': 'fade-out',
  'fade-out': 'fade-in',
  none: 'none',
};

export const reverseOf = (a: AnimationName): AnimationName => reverse[a];

function reducedMotion(el: HTMLElement): boolean {
  const win = el.ownerDocument.defaultView;
  return !!win?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}

/** Plays the animation; resolves when it has finished (at once when motion is reduced or unsupported). */
export function play(el: HTMLElement, name: AnimationName, duration: number): Promise<void> {
  if (name === 'none' || duration <= 0 || typeof el.animate !== 'function' || reducedMotion(el)) {
    return Promise.resolve();
  }
  const anim = el.animate(frames[name], { duration, easing: 'ease-out' });
  // Some engines never settle `finished` for a hidden element; the clock ends it at the latest.
  return Promise.race([
    anim.finished.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => setTimeout(resolve, duration)),
  ]);
}
