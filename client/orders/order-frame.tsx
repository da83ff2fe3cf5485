// The order screen's frame: the title bar (the shop's name once the details have loaded) over
// the content `orderList-son`, which shows the frame once it has started.

import { signal } from '@preact/signals';
import { definePage } from '../views/host.ts';
import { FrameHeader } from '../ui/frame-header.tsx';
import './orders.css';

export default definePage<'orderList'>((ctx) => {
  const title = signal('');
  ctx.offer('getTitle', (text) => {
    title.value = text;
  });
  const Header = () => <FrameHeader title={title.value} onBack={() => ctx.back()} />;
  ctx.render(<Header />);
  ctx.host.createChild(ctx.self, { page: 'orderList-son', top: 45, bottom: 0 });
});
