// The header of a frame screen: back control, title, and optional actions at the right.

import type { ComponentChildren } from 'preact';
import { Icon } from './icons.tsx';

export function FrameHeader({
  title,
  onBack,
  class: cls,
  children,
}: {
  title: ComponentChildren;
  onBack: () => void;
  class?: string;
  children?: ComponentChildren;
}) {
  return (
    <header class={cls ? `frame-header ${cls}` : 'frame-header'}>
      <button type="button" class="frame-back" aria-label="返回" onClick={onBack}>
        <Icon name="back" size={24} />
      </button>
      <h1>{title}</h1>
      {children}
    </header>
  );
}
