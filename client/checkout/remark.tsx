// The remark screen: a text area whose text goes back to the confirmation exactly as typed.

import { signal } from '@preact/signals';
import { definePage } from '../views/host.ts';
import { FrameHeader } from '../ui/frame-header.tsx';
import './checkout.css';

export default definePage<'remark'>((ctx) => {
  const text = signal('');

  function done() {
    // `submit` offers `getRemark` and keeps the text it gets. An untouched area hands over an
    // empty string, which counts there as a remark that was set, so the order goes out without the
    // prompt text. Leaving by the back button runs nothing.
    ctx.host.run('submit', 'getRemark', text.value);
    ctx.close();
  }

  ctx.render(
    <div class="ck-remark">
      <FrameHeader title="添加备注" onBack={() => ctx.back()}>
        <button type="button" class="frame-action ck-check" aria-label="完成" onClick={done}>
          ✓
        </button>
      </FrameHeader>
      <textarea
        class="ck-remark-text"
        rows={7}
        aria-label="备注"
        placeholder="在这里填写特殊的要求：如开发票等"
        value={text.value}
        onInput={(e) => (text.value = (e.currentTarget as HTMLTextAreaElement).value)}
      />
    </div>,
  );
  ctx.ready();
});
