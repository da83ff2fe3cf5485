// Usage help: how an order goes, step by step.

import { definePage } from '../views/host.ts';
import { FrameHeader } from '../ui/frame-header.tsx';
import './info.css';

/**
 * Each text is also its list key on the page, so no two may be equal. The tests rely on the order
 * and the count: nine entries, with the dining-address note at index 2 and the cookware tip at
 * index 8.
 */
export const HELP_PARAGRAPHS = [
  '1、注册登录：打开底部的“我的”，点击“登录”，用手机号和短信验证码即可注册并登录，无需另设密码。',
  '2、选择就餐：在首页浏览为您所在位置配送的火锅商家，也可点击“火锅”按好评、起送价或配送速度排序挑选。',
  '提示：如果您不在当前位置用餐，请先点击首页顶部的就餐地址，改成您实际用餐的地点，商家和配送费会随之更新。',
  '3、查找商家：点击顶部的搜索按钮，输入店名、菜名或拼音首字母（如“hg”），即可找到想吃的商家。',
  '4、选择菜品：进入商家菜单，点击“+”把锅底和菜品加入购物车；标有“必选”的分类至少要选一样。',
  '5、确认配送信息：点击“选好了”，核对收货地址、送达时间、用餐人数和锅具，需要时填写备注。',
  '6、支付订单：选择在线支付（微信支付或支付宝）或货到付款，确认金额后提交订单。',
  '7、等待送餐：在“订单”页查看订单进度，骑手会把锅底、菜品和锅具一起送到您手中。',
  '小贴士：用完的火锅锅具无需自己归还，用餐后拨打客服电话，我们会安排专人上门回收。',
];

export default definePage<'help'>((ctx) => {
  ctx.render(
    <div class="info-page">
      <FrameHeader title="使用帮助" onBack={() => ctx.back()} />
      <article class="info-card">
        <h2>APP3.1使用说明</h2>
        {HELP_PARAGRAPHS.map((p) => (
          <p key={p}>{p}</p>
        ))}
      </article>
    </div>,
  );
});
