// A picture from the service host, or the built-in placeholder when there is none or it
// fails to load.

import { useState } from 'preact/hooks';

/** The built-in picture for a store without one: a pot on a warm ground. */
export function StorePlaceholder() {
  return (
    <svg class="store-picture store-placeholder" viewBox="0 0 72 72" aria-hidden="true" focusable="false">
      <rect width="72" height="72" rx="8" fill="#fde3dc" />
      <path
        d="M27 20c-3 4 3 6 0 10M36 18c-3 4 3 6 0 10M45 20c-3 4 3 6 0 10"
        stroke="#f4a08e"
        stroke-width="2.5"
        fill="none"
        stroke-linecap="round"
      />
      <rect x="14" y="34" width="44" height="5" rx="2.5" fill="#e8402f" />
      <path d="M17 39h38l-3 14a6 6 0 0 1-6 5H26a6 6 0 0 1-6-5z" fill="#e8402f" />
      <path d="M36 39v19" stroke="#fde3dc" stroke-width="2" />
      <rect x="8" y="41" width="9" height="3" rx="1.5" fill="#c9301f" />
      <rect x="55" y="41" width="9" height="3" rx="1.5" fill="#c9301f" />
    </svg>
  );
}

export function Picture({ src, class: cls }: { src: string | undefined; class?: string }) {
  const [broken, setBroken] = useState(false);
  if (!src || broken) return <StorePlaceholder />;
  return <img class={cls} src={src} alt="" loading="lazy" onError={() => setBroken(true)} />;
}
