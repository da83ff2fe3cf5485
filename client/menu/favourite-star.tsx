// The star in the menu header: whether the store is among the customer's favourites, and
// the tap that adds or removes it. The flag lives only on this screen.

import { signal } from '@preact/signals';
import { isFalseLike, isTrueLike } from '../core/answers.ts';
import { getSession, isLoggedIn, type PageStore } from '../core/stores.ts';
import type { ViewContext } from '../views/host.ts';
import { Icon } from '../ui/icons.tsx';

const NETWORK = '服务器请求失败，请检查您的网络';

/**
 * Both returned members close over one `marked` signal: `load` and the tap write it, and
 * `FavouriteStar` draws it. Each call makes its own flag, unmarked until `load` or a tap changes
 * it.
 */
export function favouriteStar(
  ctx: Pick<ViewContext, 'service' | 'dialogs'> & { stores: { page: PageStore } },
  storeId: string | undefined,
) {
  const marked = signal(false);
  // Read at each request rather than kept, so the customer logged in at that moment is the one
  // sent.
  const account = () => getSession(ctx.stores.page).account;

  async function load() {
    if (!isLoggedIn(getSession(ctx.stores.page))) return;
    const r = await ctx.service.post('Huser/getfavorites', [
      ['store_id', storeId],
      ['uid', account()],
    ]);
    if (!r.ok) return ctx.dialogs.toast(NETWORK);
    // Only a false-like answer leaves the star empty: 0 or an empty list does, while a record
    // marks it.
    marked.value = !isFalseLike(r.answer);
  }

  async function tap() {
    if (!isLoggedIn(getSession(ctx.stores.page))) return ctx.dialogs.toast('请先登陆');
    // Fixed before the wait, so call, toast and new flag agree even if `load` changes the flag
    // meanwhile.
    const adding = !marked.value;
    const r = await ctx.service.post(adding ? 'Huser/favorites' : 'Huser/delfavorites', [
      ['store_id', storeId],
      ['uid', account()],
    ]);
    if (!r.ok) return ctx.dialogs.toast(NETWORK);
    // Stricter than `load`: an answer such as 'ok' counts as a failure, and the flag stays as it
    // was.
    if (!isTrueLike(r.answer)) return ctx.dialogs.toast(adding ? '收藏失败' : '取消收藏失败');
    marked.value = adding;
    ctx.dialogs.toast(adding ? '店铺收藏成功' : '店铺收藏已取消');
  }

  function FavouriteStar() {
    return (
      <button
        type="button"
        class={marked.value ? 'frame-action menu-star marked' : 'frame-action menu-star'}
        aria-label="收藏"
        aria-pressed={marked.value}
        onClick={() => void tap()}
      >
        <Icon name="star" size={24} />
      </button>
    );
  }

  return { load, FavouriteStar };
}
