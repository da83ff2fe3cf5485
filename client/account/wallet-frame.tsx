// The voucher wallet's frame: a header over the panels of `voucher-son`.

import { definePage } from '../views/host.ts';
import { FrameHeader } from '../ui/frame-header.tsx';
import './account.css';

export default definePage<'voucher'>((ctx) => {
  ctx.render(<FrameHeader title="代金券" onBack={() => ctx.back()} />);
  ctx.host.createChild(ctx.self, { page: 'voucher-son', top: 45 });
  ctx.ready();
});
