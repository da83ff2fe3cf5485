// Stand-in for a tab whose screen is not built yet: it shows only its title.

import { definePage } from '../views/host.ts';

const TITLES: Record<string, string> = {
  'tab-webview-subpage-about': '点外卖',
  'tab-webview-subpage-chat': '订单',
  'tab-webview-subpage-contact': '我的',
};

export default definePage((ctx) => {
  ctx.render(<div class="tab-placeholder">{TITLES[ctx.id] ?? ''}</div>);
});
