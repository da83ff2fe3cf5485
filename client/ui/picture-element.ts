// `Picture` and its placeholder as plain elements, for lists built without components (the
// menu): apart from picture.tsx, so the start-up script does not carry them.

import { ensureArt, PLACEHOLDER_ID } from './picture.tsx';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The placeholder as a plain element, for lists built without components. */
export function placeholderElement(doc: Document): SVGSVGElement {
  ensureArt(doc);
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'store-picture store-placeholder');
  svg.setAttribute('viewBox', '0 0 72 72');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const use = doc.createElementNS(SVG_NS, 'use');
  use.setAttribute('href', `#${PLACEHOLDER_ID}`);
  svg.appendChild(use);
  return svg;
}

/** `Picture` as a plain element: the picture, replaced by the placeholder if it fails to load. */
export function pictureElement(doc: Document, src: string | undefined): Element {
  if (!src) return placeholderElement(doc);
  const img = doc.createElement('img');
  img.src = src;
  img.alt = '';
  img.loading = 'lazy';
  img.addEventListener('error', () => img.replaceWith(placeholderElement(doc)), { once: true });
  return img;
}
