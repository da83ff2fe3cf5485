// The cart panel over the lower part of the ordering tab: "购物车", "清空全部", and one row
// per line in position order, rebuilt from the cart each time it is drawn.

import { Icon } from '../ui/icons.tsx';
import { Stepper } from './stepper.tsx';
import { shownLines, type CartState } from './cart.ts';

export interface CartPanelProps {
  cart: CartState;
  /** Row numbers count from 1 in listing order. */
  onAdd: (position: number, row: number) => void;
  onRemove: (position: number, row: number) => void;
  onEmpty: () => void;
  onMask: () => void;
}

export function CartPanel({ cart, onAdd, onRemove, onEmpty, onMask }: CartPanelProps) {
  return (
    <>
      <div class="menu-mask cart-mask" onClick={onMask} />
      <section class="cart-panel" aria-label="购物车">
        <header class="cart-panel-head">
          <h2>购物车</h2>
          <button type="button" class="cart-clear" onClick={onEmpty}>
            <Icon name="trash" size={16} />
            <span>清空全部</span>
          </button>
        </header>
        <ul class="cart-lines">
          {shownLines(cart).map(({ position, line }, i) => (
            <li class="cart-line">
              <span class="cart-line-name">{line.name}</span>
              <span class="cart-line-price">￥{line.price}</span>
              <Stepper
                name={line.name}
                count={line.num}
                onAdd={() => onAdd(position, i + 1)}
                onRemove={() => onRemove(position, i + 1)}
              />
            </li>
          ))}
        </ul>
      </section>
    </>
  );
}
