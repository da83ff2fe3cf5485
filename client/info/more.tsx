// More: sharing the client, feedback, the package check and about us.

import { definePage } from '../views/host.ts';
import { open } from '../app/navigation.ts';
import { checkForUpdate } from '../app/update.ts';
import { Icon } from '../ui/icons.tsx';
import './info.css';

export default definePage<'more'>((ctx) => {
  const { share } = ctx.platform;
  const { dialogs } = ctx;

  // The address is read once, so the link that is shared and the link in the fallback alert are
  // the same. "shared" and "cancelled" fall through both branches and show nothing.
  async function recommend() {
    const url = share.address();
    const outcome = await share.share({
      title: 'Kelvoro火锅外卖',
      text: '我在用Kelvoro点火锅外卖，锅底、鲜切食材和锅具一起送到家，推荐给你！',
      url,
    });
    if (outcome === 'copied') dialogs.toast('链接已复制，快去分享给好友吧');
    else if (outcome === 'unavailable')
      void dialogs.alert(`请复制下面的链接分享给好友：\n${url}`, '分享推荐');
  }

  /** Unlike the quiet check at start-up, the customer asked: every outcome gets an answer. */
  const checkNow = () =>
    checkForUpdate(ctx, (read) => {
      // A readable answer with nothing to install arrives here as true, for example "[]" or the
      // installed version; status 500 or the body "<html>" arrives as false.
      if (read) dialogs.toast('已是最新版本');
      else void dialogs.alert('检测更新失败！');
    });

  // The order here is the order on screen. Each label is also its row's key, so two entries must
  // not share one.
  const entries: [string, () => void][] = [
    ['分享推荐', () => void recommend()],
    ['问题反馈', () => open.feedback(ctx)],
    ['检查更新', () => void checkNow()],
    ['关于我们', () => open.about(ctx)],
  ];

  ctx.render(
    <div class="info-page">
      <header class="frame-header more-header">
        <button type="button" class="frame-back more-back" aria-label="更多，返回" onClick={() => ctx.back()}>
          <Icon name="back" size={24} />
          <span>更多</span>
        </button>
      </header>
      <ul class="info-list">
        {entries.map(([label, go]) => (
          <li key={label}>
            <button type="button" class="info-item" onClick={go}>
              <span>{label}</span>
              <Icon name="right" class="info-item-arrow" />
            </button>
          </li>
        ))}
      </ul>
    </div>,
  );
  // Comes after the render, so the content is in place when the page reports itself ready.
  ctx.ready();
});
