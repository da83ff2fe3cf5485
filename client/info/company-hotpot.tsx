// Company hotpot: what a company order is like, and the way into the store list.

import { definePage } from '../views/host.ts';
import { open } from '../app/navigation.ts';
import { Banner, SCENES, ScenePicture } from './company-hotpot-art.tsx';
import './info.css';

/**
 * The numbers are part of the text, so adding or moving a step means renumbering the lines by
 * hand. Each line is also its own list key and must not repeat.
 */
export const SERVICE_STEPS = [
  '1、用户下单',
  '2、Kelvoro客服软妹与您联系确认',
  '3、Kelvoro送餐小鲜肉把美食送到',
];

/**
 * The content is fixed: it is rendered once, without signals or a request, and the button is the
 * one control. The hidden heading names the page for screen readers, because the same words inside
 * the banner drawing are hidden from them.
 */
export default definePage<'Enterprise'>((ctx) => {
  ctx.render(
    <div class="ent">
      <h1 class="info-hidden">企业火锅</h1>
      <Banner />
      <ul class="ent-scenes">
        {SCENES.map((s) => (
          <li key={s.caption}>
            <figure>
              <ScenePicture scene={s} />
              <figcaption>{s.caption}</figcaption>
            </figure>
          </li>
        ))}
      </ul>
      <section class="ent-flow" aria-labelledby="ent-flow-head">
        <h2 id="ent-flow-head">服务流程</h2>
        {SERVICE_STEPS.map((line) => (
          <p key={line}>{line}</p>
        ))}
      </section>
      <div class="ent-bar">
        <button type="button" class="info-submit ent-order" onClick={() => open.companyList(ctx)}>
          马上点餐
        </button>
      </div>
    </div>,
  );
});
