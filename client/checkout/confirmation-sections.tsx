// The confirmation's sections: the address, the payment way, the customer's choices (time,
// remark, voucher, diners, cookware), the fees, and the bag of dishes.
import { textOf } from '../core/answers.ts';
import { yuanText } from '../core/money.ts';
import { Icon } from '../ui/icons.tsx';
import { Counter, Row } from './confirmation-controls.tsx';
import { voucherRow, type AddressRecord, type ConfirmationState } from './confirmation-state.ts';

/**
 * Upper ends of the two counters below; the counter clamps to them, so a tap at 30 sets or 99
 * diners changes nothing.
 */
const SETS_MAX = 30;
/**
 * Diners start at 0 in the state but the counter's min is 1, so "not given" is shown until the
 * first tap on plus and cannot be reached again afterwards.
 */
const DINERS_MAX = 99;

/**
 * Both forms are one button with the same `onTap`, so the caller decides what a tap does with or
 * without an address. The fields go through `textOf` because some, such as the phone, may be
 * numbers.
 */
export function AddressBlock({ address, onTap }: { address: AddressRecord | null; onTap: () => void }) {
  const a = address;
  if (!a)
    return (
      <button type="button" class="ck-address ck-address-empty" onClick={onTap}>
        <Icon name="plus" size={20} />
        <span>新增收货地址</span>
        <Icon name="right" size={20} />
      </button>
    );
  return (
    <button type="button" class="ck-address" onClick={onTap}>
      <Icon name="pin" size={22} />
      <span class="ck-address-lines">
        <span class="ck-address-who">{`${textOf(a.username)} ${textOf(a.sex)} ${textOf(a.phone)}`}</span>
        <span class="ck-address-where">{`${textOf(a.address)}${textOf(a.doornum)}`}</span>
      </span>
      <Icon name="right" size={20} />
    </button>
  );
}

/**
 * A tap only writes `s.way`; the reduction, the saved text and the payable are computed from that
 * signal and follow by themselves. The value written is the number from the table, not the input's
 * text, since the state compares it with `===`.
 */
export function PayWaySection({ s }: { s: ConfirmationState }) {
  return (
    <section class="ck-group" aria-label="支付方式">
      {(
        [
          [1, '在线支付'],
          [0, '货到付款'],
        ] as const
      ).map(([value, label]) => (
        <label class="ck-row ck-radio">
          <span class="ck-label">{label}</span>
          <input
            type="radio"
            name="pay-way"
            value={value}
            checked={s.way.value === value}
            onChange={() => (s.way.value = value)}
          />
        </label>
      ))}
    </section>
  );
}

/**
 * Diners, cookware and sets are written straight to the state here, while time, remark and voucher
 * are left to the caller's handlers and only their results are shown.
 */
export function ChoicesSection({
  s,
  onPickTime,
  onRemark,
  onVoucher,
}: {
  s: ConfirmationState;
  onPickTime: () => void;
  onRemark: () => void;
  onVoucher: () => void;
}) {
  return (
    <section class="ck-group">
      <Row label="送达时间" value={s.time.value} prompt="送餐时间" onTap={onPickTime} />
      <Row label="备注" value={s.remark.value} prompt="添加备注" onTap={onRemark} />
      <Row label="优惠劵" value={voucherRow(s)} onTap={onVoucher} />
      <div class="ck-row">
        <span class="ck-label">用餐人数</span>
        <Counter
          label="用餐人数"
          value={s.diners.value}
          min={1}
          max={DINERS_MAX}
          onChange={(n) => (s.diners.value = n)}
        />
      </div>
      <button
        type="button"
        role="switch"
        class="ck-row ck-switch-row"
        aria-checked={s.cookware.value}
        onClick={() => {
          // The switch is flipped first, so the next line tests the new position: switching off
          // clears the sets, and switching on again starts from 0 rather than from the earlier
          // count.
          s.cookware.value = !s.cookware.value;
          if (!s.cookware.value) s.sets.value = 0;
          // Null makes the label fall back to the deposit per set, in the service's own text: "50"
          // shows as 50, not 50.00.
          s.depositShown.value = null;
        }}
      >
        <span class="ck-label">火锅锅具</span>
        <span class="ck-switch" aria-hidden="true">
          <span />
        </span>
      </button>
      {s.cookware.value && (
        <div class="ck-deposit">
          <div class="ck-row">
            <span class="ck-label">{`押金:￥${s.depositShown.value ?? s.terms.value.deposit}元`}</span>
            <Counter
              label="锅具套数"
              value={s.sets.value}
              min={0}
              max={SETS_MAX}
              onChange={(n) => {
                // The sets must be written before the deposit is read, because `s.deposit` is
                // computed from them; the other way round the label would lag one tap behind. With
                // 50.00 per set, going from 1 to 2 shows 100.00.
                s.sets.value = n;
                s.depositShown.value = yuanText(s.deposit.value);
              }}
            />
          </div>
          <p class="ck-note">温馨提示：</p>
          <p class="ck-note">{`餐具包含：${s.terms.value.remarks}`}</p>
          {s.terms.value.details && <p class="ck-note">{s.terms.value.details}</p>}
        </div>
      )}
    </section>
  );
}

/**
 * The reduction row waits for `ready` and a badge, so no reduction is shown before the totals are
 * allowed. A delivery fee of null leaves the amount blank, whereas a fee of 0 is a real fee and is
 * printed.
 */
export function FeesSection({ s }: { s: ConfirmationState }) {
  const r = s.reduction.value;
  return (
    <section class="ck-group">
      <div class="ck-row">
        <span class="ck-label">餐盒费用共计</span>
        <span class="ck-amount">{`￥${s.boxText.value}`}</span>
      </div>
      {s.ready.value && r.badge && (
        <div class="ck-row">
          <span class="ck-label">
            满减优惠 <span class={r.badge === '首' ? 'ck-badge first' : 'ck-badge'}>{r.badge}</span>
          </span>
          <span class="ck-amount ck-minus">{`-￥${yuanText(r.fen)}`}</span>
        </div>
      )}
      <div class="ck-row">
        <span class="ck-label">
          配送费 <small class="ck-small">本订单由Tamsel提供配送服务</small>
        </span>
        <span class="ck-amount">{s.fee.value === null ? '' : `￥${yuanText(s.fee.value)}`}</span>
      </div>
    </section>
  );
}

/** The dishes, the offer's notice (`notice`, read when shown), the distance and the voucher. */
export function BagSection({
  s,
  portions,
  notice,
}: {
  s: ConfirmationState;
  portions: number;
  notice: () => string;
}) {
  // Undefined without a voucher, which the summary turns into 无; a voucher with an empty
  // description keeps its empty text.
  const desc = s.voucher.value?.description;
  return (
    <section class="ck-group" aria-label="1号口袋">
      <h2 class="ck-bag">1号口袋</h2>
      <ul class="ck-lines">
        {s.shownLines.value.map((l) => (
          <li class="ck-line">
            <span class="ck-line-name">{textOf(l.name)}</span>
            <span class="ck-line-price">{`￥${textOf(l.price)}`}</span>
            <span class="ck-line-num">{`x${textOf(l.num)}`}</span>
          </li>
        ))}
      </ul>
      {s.ready.value && <p class="ck-notice">{notice()}</p>}
      <p class="ck-summary">{`您的就餐位置距离商家店铺${s.km.value ?? ''}公里共${portions}份美食`}</p>
      <p class="ck-summary">{`你所使用的优惠劵：${desc ?? '无'}`}</p>
    </section>
  );
}
