// The block a reservation screen shows in place of a list: an icon, a line, and what to do next.

import type { ComponentChildren } from 'preact';
import { Icon } from '../ui/icons.tsx';

export function Block({
  icon,
  text,
  detail,
  children,
}: {
  icon: 'shop' | 'pin' | 'wifi' | 'order';
  text: string;
  detail?: string;
  children?: ComponentChildren;
}) {
  return (
    <div class="rsv-block">
      <Icon name={icon} size={56} />
      <p class="rsv-block-text">{text}</p>
      {detail && <p class="rsv-block-detail">{detail}</p>}
      {children}
    </div>
  );
}
