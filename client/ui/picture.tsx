// A picture from the service host, or the built-in placeholder when there is none or it
// fails to load.

import { useState } from 'preact/hooks';
import { Pot } from './pot.tsx';

/** The built-in picture for a store without one: a pot on a warm ground. */
export function StorePlaceholder() {
  return (
    <svg class="store-picture store-placeholder" viewBox="0 0 72 72" aria-hidden="true" focusable="false">
      <rect width="72" height="72" rx="8" fill="#fde3dc" />
      <Pot />
    </svg>
  );
}

export function Picture({ src, class: cls }: { src: string | undefined; class?: string }) {
  const [broken, setBroken] = useState(false);
  if (!src || broken) return <StorePlaceholder />;
  return <img class={cls} src={src} alt="" loading="lazy" onError={() => setBroken(true)} />;
}
