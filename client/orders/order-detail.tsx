// The order screen's second segment, "订单详情": the dishes, the amounts with the payable total,
// the order's own data and "再来一单". The order screen loads the records and hands them here.

import { matches, textOf } from '../core/answers.ts';
import { yuanText } from '../core/money.ts';
import { Icon } from '../ui/icons.tsx';
import { deliverer, isZero, orderAmountFen, type OrderDetail, type OrderDetailItem } from './order-model.ts';

/** The payable total of a record, two decimals. */
export const payableOf = (record: OrderDetail): string => yuanText(orderAmountFen(record));

/** What an amount shows: as the service sends it, an absent one as 0. */
const amount = (v: unknown): string => textOf(v) || '0';

/**
 * The result is always a non-empty label: a value that matches neither 0 nor 1 falls through to
 * the last return, so the payment row never stays blank.
 */
function payWay(payType: unknown): string {
  // The parameter is unknown, so the comparison goes through matches instead of ===, as with the
  // other codes taken from service records.
  if (matches(payType, 0)) return '货到付款';
  if (matches(payType, 1)) return '在线支付';
  return '未知';
}

/**
 * Prints the value exactly as handed over. The caller adds the currency sign, the minus for
 * deductions and, through amount, the "0" for an empty text, so a yh_price of "5" arrives here as
 * "￥-5".
 */
function AmountLine({ label, value }: { label: string; value: string }) {
  return (
    <li class="od-line">
      <span>{label}</span>
      <span class="od-value">{value}</span>
    </li>
  );
}

/**
 * Adds the full-width colon itself, so labels are passed without one. The class prop is renamed to
 * cls because class is a reserved word and cannot be a variable name; it is appended to the base
 * class and does not replace it.
 */
function InfoLine({ label, value, class: cls }: { label: string; value: string; class?: string }) {
  return (
    <li class="od-info">
      <span class="od-info-label">{label}：</span>
      <span class={cls ? `od-info-value ${cls}` : 'od-info-value'}>{value}</span>
    </li>
  );
}

/**
 * Keeps no state and derives everything from records on each render. A detail that is not an array
 * adds no dishes, and null entries are dropped because reading their fields would throw. With two
 * records of 2 and 3 dishes the list has 5 rows, while the amounts come from the second record
 * alone.
 */
export function OrderDetailSegment({ records, onAgain }: { records: OrderDetail[]; onAgain: () => void }) {
  // Dishes of every record together; the other lines show the last record's values.
  const dishes: OrderDetailItem[] = records.flatMap((r) =>
    Array.isArray(r.detail) ? r.detail.filter((d) => d && typeof d === 'object') : [],
  );
  // For an empty array the index is -1 and this is undefined, so the check on last below has to
  // stay.
  const last = records[records.length - 1];
  // The button sits outside that check and shows even without records. Goods total and delivery
  // fee always get a row, whereas the other charges, the deductions and the number of diners are
  // left out when isZero holds.
  return (
    <div class="od">
      {last && (
        <>
          <section class="od-card" aria-label="菜品">
            <h2 class="od-shop">
              <Icon name="shop" size={20} />
              <span>{textOf(last.store_name)}</span>
            </h2>
            <ul class="od-dishes">
              {dishes.map((d) => (
                <li class="od-dish">
                  <span class="od-bullet" aria-hidden="true">
                    •
                  </span>
                  <span class="od-dish-name">{textOf(d.cm_name)}</span>
                  <span class="od-dish-num">x{textOf(d.quantity)}</span>
                  <span class="od-dish-price">￥{textOf(d.price)}</span>
                </li>
              ))}
            </ul>
            <ul class="od-lines">
              <AmountLine label="菜品合计" value={`￥${amount(last.total)}`} />
              <AmountLine label="配送费" value={`￥${amount(last.ps_cost)}`} />
              {!isZero(last.canju_total) && (
                <AmountLine label="餐盒费" value={`￥${amount(last.canju_total)}`} />
              )}
              {!isZero(last.yajin) && <AmountLine label="押金" value={`￥${amount(last.yajin)}`} />}
              {!isZero(last.yh_price) && (
                <AmountLine label="优惠金额" value={`￥-${amount(last.yh_price)}`} />
              )}
              {!isZero(last.juan_price) && (
                <AmountLine label="优惠劵抵扣金额" value={`￥-${amount(last.juan_price)}`} />
              )}
              <li class="od-line od-sum">
                <span>合计</span>
                <span class="od-value od-payable">￥{payableOf(last)}</span>
              </li>
            </ul>
          </section>
          <section class="od-card">
            <h2 class="od-card-title">订单详情</h2>
            <ul class="od-infos">
              <InfoLine label="订单号" value={textOf(last.order_sn)} />
              <InfoLine label="下单时间" value={textOf(last.xd_time)} />
              <InfoLine label="支付方式" value={payWay(last.pay_type)} />
              <InfoLine label="联系人" value={textOf(last.username)} />
              <InfoLine label="手机号" value={textOf(last.phone)} />
              {!isZero(last.people_num) && (
                <InfoLine label="用餐人数" value={`${textOf(last.people_num)}人`} />
              )}
              <InfoLine label="收货地址" value={textOf(last.detail_address)} class="od-address" />
              <InfoLine
                label="配送信息"
                value={`本单由${deliverer(last.sh_mode, last.store_name)}提供配送服务`}
              />
              {textOf(last.refund_note) && <InfoLine label="退款" value={textOf(last.refund_note)} />}
            </ul>
          </section>
        </>
      )}
      <button type="button" class="od-again" onClick={onAgain}>
        再来一单
      </button>
    </div>
  );
}
