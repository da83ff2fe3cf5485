// The bar at the bottom of the ordering tab, in its empty look (grey icon, "购物车空空如也~")
// or its filled look (yellow icon, badge, total, fee line), with the shortfall button or
// the checkout button by the remaining amount.

import { Icon } from '../ui/icons.tsx';
import { portions, type CartState } from './cart.ts';

export interface CartBarProps {
  cart: CartState;
  /** The delivery fee as the store context holds it. */
  fee: string;
  feeShown: boolean;
  onIcon: () => void;
  onCheckout: () => void;
  iconRef: (el: HTMLElement | null) => void;
}

export function CartBar({ cart, fee, feeShown, onIcon, onCheckout, iconRef }: CartBarProps) {
  const badge = portions(cart);
  return (
    <footer class={cart.filled ? 'cart-bar filled' : 'cart-bar'}>
      <button
        type="button"
        class="cart-icon"
        aria-label={badge > 0 ? `购物车，${badge}份` : '购物车，空'}
        onClick={onIcon}
        ref={iconRef}
      >
        <Icon name="cart" size={26} />
        {badge > 0 && (
          <span class="cart-badge" aria-hidden="true">
            {badge}
          </span>
        )}
      </button>
      <div class="cart-sum">
        {cart.filled ? (
          <>
            <span class="cart-total">共￥{cart.totalText}</span>
            {feeShown && <span class="cart-fee">另需配送费￥{fee}起</span>}
          </>
        ) : (
          <span class="cart-empty">购物车空空如也~</span>
        )}
      </div>
      {cart.checkout ? (
        <button type="button" class="cart-go" onClick={onCheckout}>
          选好了
        </button>
      ) : (
        <span class="cart-short">还差￥{cart.remainingText}</span>
      )}
    </footer>
  );
}
