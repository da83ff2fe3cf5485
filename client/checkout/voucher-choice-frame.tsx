// The voucher choice's frame: a header over `choice-voucher-son`.

import { definePage } from '../views/host.ts';
import { FrameHeader } from '../ui/frame-header.tsx';

export default definePage<'choice-voucher'>((ctx) => {
  ctx.render(<FrameHeader title="代金券" onBack={() => ctx.back()} />);
  ctx.host.createChild(ctx.self, { page: 'choice-voucher-son', top: 45 });
  ctx.ready();
});
