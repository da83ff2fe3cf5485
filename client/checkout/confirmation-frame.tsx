// The confirmation's frame: the title bar over the content `submit`, shown once it has loaded.

import { definePage } from '../views/host.ts';
import { FrameHeader } from '../ui/frame-header.tsx';

export default definePage<'submit_header'>((ctx) => {
  ctx.onChildLoaded(() => {
    ctx.dialogs.closeWaiting();
    ctx.show('pop-in', 350);
  });
  ctx.render(<FrameHeader title="确认订单" onBack={() => ctx.back()} />);
  ctx.host.createChild(ctx.self, { page: 'submit', top: 45, bottom: 0 });
});
