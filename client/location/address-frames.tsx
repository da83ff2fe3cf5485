// The frames of the address screens: a header with the back control (and "保存" on the forms)
// over one content child 45 px below the top. The lists' children share the id
// `addressList-son` and the forms' children `address-son`, so a form's reload reaches the list
// that is open and the map picker's place reaches the form that is open.

import { definePage } from '../views/host.ts';
import type { PageName, ViewId } from '../views/ids.ts';
import { FrameHeader } from '../ui/frame-header.tsx';

type FrameId = 'addressList' | 'addressChoice' | 'address' | 'editorAddress';

interface Frame {
  title: string;
  child: { page: PageName; id: ViewId };
  save: boolean;
  /** How the frame shows itself once its child has loaded; the edit form shows it itself. */
  show: 'pop-in' | 'slide-in-right' | null;
}

const FRAMES: Record<FrameId, Frame> = {
  addressList: {
    title: '我的收货地址',
    child: { page: 'addressList-son', id: 'addressList-son' },
    save: false,
    show: 'pop-in',
  },
  addressChoice: {
    title: '我的收货地址',
    child: { page: 'addressChoice-son', id: 'addressList-son' },
    save: false,
    show: 'pop-in',
  },
  address: {
    title: '我的收货地址',
    child: { page: 'address-son', id: 'address-son' },
    save: true,
    show: 'slide-in-right',
  },
  editorAddress: {
    title: '修改收货地址',
    child: { page: 'editorAddress-son', id: 'address-son' },
    save: true,
    show: null,
  },
};

export default definePage<FrameId>((ctx) => {
  const frame = FRAMES[ctx.id];

  ctx.onChildLoaded(() => {
    if (frame.show === null) return;
    // The lists close the waiting box themselves when their load ends.
    if (frame.show === 'slide-in-right') ctx.dialogs.closeWaiting();
    ctx.show(frame.show, 200);
  });

  ctx.render(
    <FrameHeader title={frame.title} onBack={() => ctx.back()}>
      {frame.save && (
        <button
          type="button"
          class="frame-action"
          onClick={() => ctx.host.run('address-son', 'sendUserInfo')}
        >
          保存
        </button>
      )}
    </FrameHeader>,
  );
  ctx.host.createChild(ctx.self, { ...frame.child, top: 45, bottom: 0 });
});
