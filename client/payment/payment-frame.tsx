// The payment frame: the title bar over the content `pay_sub`, shown once it has loaded.

import { definePage } from '../views/host.ts';
import { FrameHeader } from '../ui/frame-header.tsx';
import './payment.css';

export default definePage<'pay_header'>((ctx) => {
  ctx.onChildLoaded(() => {
    ctx.dialogs.closeWaiting();
    ctx.show('slide-in-right', 200);
    ctx.platform.device.closeSplash();
  });
  ctx.render(<FrameHeader title="支付订单" onBack={() => ctx.back()} />);
  ctx.host.createChild(ctx.self, { page: 'pay_sub', top: 45, bottom: 0 });
});
