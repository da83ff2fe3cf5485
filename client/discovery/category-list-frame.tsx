// The category list's frame: the header "火锅" over its content `list_sub`. It shows itself at
// once; the opener's waiting box stays until the content's first list closes it.

import { definePage } from '../views/host.ts';
import { FrameHeader } from '../ui/frame-header.tsx';

export default definePage<'list'>((ctx) => {
  ctx.render(<FrameHeader title="火锅" onBack={() => ctx.back()} />);
  ctx.host.createChild(ctx.self, { page: 'list_sub', top: 45, bottom: 0 });
  ctx.show('pop-in', 200);
});
