// A picture from the service host, or the built-in placeholder when there is none or it
// fails to load.

import { render } from 'preact';
import { useState } from 'preact/hooks';
import { Pot } from './pot.tsx';

export const PLACEHOLDER_ID = 'store-placeholder-art';

/** The placeholder is drawn once per document and each row only points at it, so a long menu
 * without pictures does not carry hundreds of copies of the drawing. */
export function ensureArt(doc: Document) {
  if (doc.getElementById(PLACEHOLDER_ID)) return;
  const holder = doc.createElement('div');
  // Out of sight but not display:none, which would keep some engines from drawing the uses.
  holder.style.cssText = 'position:absolute;width:0;height:0;overflow:hidden';
  holder.setAttribute('aria-hidden', 'true');
  doc.body.appendChild(holder);
  render(
    <svg aria-hidden="true" focusable="false">
      <symbol id={PLACEHOLDER_ID} viewBox="0 0 72 72">
        <rect width="72" height="72" rx="8" fill="#fde3dc" />
        <Pot />
      </symbol>
    </svg>,
    holder,
  );
}

/** The built-in picture for a store without one: a pot on a warm ground. */
export function StorePlaceholder() {
  ensureArt(document);
  return (
    <svg class="store-picture store-placeholder" viewBox="0 0 72 72" aria-hidden="true" focusable="false">
      <use href={`#${PLACEHOLDER_ID}`} />
    </svg>
  );
}

/** `early`: one of the first pictures a screen shows, which may be its largest paint: asked
 * for at once and ahead of other downloads, where the others wait until they near the view. */
export function Picture({
  src,
  class: cls,
  early,
}: {
  src: string | undefined;
  class?: string;
  early?: boolean;
}) {
  const [broken, setBroken] = useState(false);
  if (!src || broken) return <StorePlaceholder />;
  return (
    <img
      class={cls}
      src={src}
      alt=""
      loading={early ? 'eager' : 'lazy'}
      fetchpriority={early ? 'high' : undefined}
      onError={() => setBroken(true)}
    />
  );
}
