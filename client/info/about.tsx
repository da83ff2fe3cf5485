// About us: the maker, in a few fixed lines.

import { definePage } from '../views/host.ts';
import { FrameHeader } from '../ui/frame-header.tsx';
import { Pot } from '../ui/pot.tsx';
import './info.css';

/**
 * One unbroken string, drawn as a single paragraph; a line break added here would show only as a
 * space under normal HTML rules.
 */
const ABOUT_TEXT =
  'Kelvoro是一家专注火锅外卖与到店订座的本地生活服务平台。我们与城中口碑好的火锅店合作，把锅底、鲜切食材和整套锅具一起送到您家里、公司里，用完由专人上门回收。无论是一个人的宵夜、朋友小聚还是公司团建，都能在家吃上一顿热腾腾的火锅。';

/**
 * The page is drawn from fixed text and requests nothing; going back is its one action. The logo's
 * ground and the pot's `seam` share #cf3626, so a new colour has to be set in both.
 */
export default definePage<'about'>((ctx) => {
  ctx.render(
    <div class="info-page about">
      <FrameHeader title="关于我们" onBack={() => ctx.back()} />
      <div class="about-head">
        <svg class="about-logo" viewBox="0 0 72 72" role="img" aria-label="Kelvoro标志">
          <rect width="72" height="72" rx="16" fill="#cf3626" />
          <Pot steam="#ffd9c7" body="#fff" handle="#ffd0c7" seam="#cf3626" />
        </svg>
        <div>
          <p class="about-name">Kelvoro火锅外卖</p>
          <p class="about-line">热锅到家，好料到桌</p>
        </div>
      </div>
      <p class="about-text">{ABOUT_TEXT}</p>
      <footer class="about-footer">
        <p>成都凯沃罗网络科技有限公司</p>
        <p>Copyright © 2026 Kelvoro. All rights reserved.</p>
      </footer>
    </div>,
  );
});
