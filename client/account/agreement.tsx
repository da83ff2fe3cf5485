// The service terms a customer agrees to when a login opens his account.

import { definePage } from '../views/host.ts';
import { FrameHeader } from '../ui/frame-header.tsx';
import './account.css';

/**
 * One numbered heading with its paragraphs. The page uses `title` as the section's key, so titles
 * must differ from each other.
 */
interface Section {
  title: string;
  lines: string[];
}

/**
 * A function rather than a constant because the last section quotes the configured service phone.
 * The text also promises concrete behaviour, such as a login ending after 30 days and one voucher
 * per order, so a change to those rules has to be made here too.
 */
const terms = (servicePhone: string): Section[] => [
  {
    title: '一、服务内容',
    lines: [
      '本应用为您提供火锅外卖与到店订座服务：按您的收货位置查找可配送的商家、浏览菜单、下单、支付、跟踪订单、评价，以及预订餐位。',
      '菜品由各商家制作并负责质量，配送由商家或其委托的骑手完成。',
    ],
  },
  {
    title: '二、账号',
    lines: [
      '您可用手机号和短信验证码登录；未注册Tamsel账号的手机号在首次登录时自动注册。您也可注册后用账号和密码登录。',
      '一个账号同一时间只在一台设备上保持登录；在另一台设备登录、修改密码或登录满30天后，之前的登录失效，需要重新登录。',
      '请妥善保管验证码和密码，不要告诉他人。',
    ],
  },
  {
    title: '三、订单与支付',
    lines: [
      '订单金额由菜品合计、满减优惠、配送费、餐盒费和代金券共同计算，以确认订单页显示为准。配送费按商家到收货地址的驾车距离分档收取。',
      '您可选择在线支付（微信支付、支付宝）或货到付款。未支付的订单可直接取消；已在线支付的订单可申请退款；其他情况如需取消，请致电商家。',
      '只接受预订的商家，订单在您选择的配送日期送达。租用锅具的费用与条款以确认订单页显示为准。',
    ],
  },
  {
    title: '四、代金券与优惠',
    lines: [
      '在线支付和货到付款的订单均可使用代金券抵付，每单限用一张；代金券须在有效期内，且菜品金额满足其使用条件。满减优惠按商家公布的规则计算；首单优惠只给第一笔订单，未支付或已取消的订单也算在内。',
    ],
  },
  {
    title: '五、评价',
    lines: ['订单完成后您可对商家评价。评价应真实，不得含有违法、辱骂或与订单无关的广告内容。'],
  },
  {
    title: '六、个人信息',
    lines: [
      '为完成服务，我们保存您的手机号、收货地址、订单、收藏、预订和评价，只用于提供本服务，不出售给他人。',
      '定位只用于查找附近商家和填写收货地址。登录状态、位置、搜索记录和购物车保存在您的手机上；退出登录会清除登录状态和默认收货地址。',
    ],
  },
  {
    title: '七、协议变更与联系',
    lines: [
      '本协议如有变更，将在应用内公布，变更后继续使用即视为同意。',
      `如有疑问，请拨打客服电话：${servicePhone}。`,
    ],
  },
];

export default definePage<'agreement'>((ctx) => {
  // Built once each time this page function runs; the sections do not change afterwards, so one
  // render is enough.
  const sections = terms(ctx.config.servicePhone);
  ctx.render(
    <div class="acc-page">
      <FrameHeader title="Kelvoro协议" onBack={() => ctx.back()} />
      <article class="acc-terms">
        {sections.map((s) => (
          <section key={s.title}>
            <h2>{s.title}</h2>
            {s.lines.map((line) => (
              <p>{line}</p>
            ))}
          </section>
        ))}
      </article>
    </div>,
  );
  // Nothing is loaded for this page, so it reports ready straight after the render, with the full
  // text already handed over.
  ctx.ready();
});
