// The block a list shows instead of rows: an icon and a line of text.

import { Icon, type IconName } from './icons.tsx';
import './empty-block.css';

export function EmptyBlock({ icon, text }: { icon: IconName; text: string }) {
  return (
    <div class="empty-block">
      <span class="empty-block-icon">
        <Icon name={icon} size={56} />
      </span>
      <p class="empty-block-text">{text}</p>
    </div>
  );
}
