// Icons; decorative (aria-hidden), the control around them carries the name. Their shapes are
// symbols of one SVG file (icons.svg) fetched beside the style sheet, not path data in the
// start-up script.

import type { ComponentChild, JSX } from 'preact';
import sprite from './icons.svg?no-inline';

export type IconProps = { size?: number; class?: string };

export type IconName =
  | 'pin'
  | 'down'
  | 'up'
  | 'search'
  | 'home'
  | 'order'
  | 'person'
  | 'back'
  | 'right'
  | 'star'
  | 'cart'
  | 'plus'
  | 'minus'
  | 'speaker'
  | 'trash'
  | 'wifi'
  | 'shop'
  | 'edit'
  | 'refresh'
  | 'close'
  | 'enterprise'
  | 'range'
  | 'help';

function IconBox({ size = 20, class: cls, children }: IconProps & { children: ComponentChild }): JSX.Element {
  return (
    <svg
      class={cls ? `icon ${cls}` : 'icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** One path in the icons' 24 × 24 box; screens with icons of their own draw them with it. */
export function PathIcon({ d, ...props }: IconProps & { d: string }): JSX.Element {
  return (
    <IconBox {...props}>
      <path d={d} fill="currentColor" />
    </IconBox>
  );
}

export function Icon({ name, ...props }: IconProps & { name: IconName }): JSX.Element {
  return (
    <IconBox {...props}>
      <use href={`${sprite}#${name}`} />
    </IconBox>
  );
}
