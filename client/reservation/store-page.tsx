// A restaurant's reservation page: name, picture, opening hours, telephone, address and its
// dish names, with two buttons to the reservation form. It shows itself once the store is drawn.

import { signal } from '@preact/signals';
import { isFalseAnswer, isFalseLike, listOf, textOf, type Answer } from '../core/answers.ts';
import { resourceAddress } from '../core/records.ts';
import { getSession, isLoggedIn } from '../core/stores.ts';
import { FrameHeader } from '../ui/frame-header.tsx';
import { Picture } from '../ui/picture.tsx';
import { definePage } from '../views/host.ts';
import { open } from '../app/navigation.ts';
import { hoursLines } from './hours.ts';
import './reservation.css';

interface ReservationStore {
  /**
   * The store's own record. It may be absent, so its readers go through optional chaining, while
   * the hours and the picture are taken from the outer object.
   */
  0?: { store_id?: number | string; store_name?: string; phone?: string; address_detail?: string };
  timea?: Answer;
  timeb?: Answer;
  picture?: string | null;
}

/** Each name followed by "、", then one more "、" and two spaces. */
export const dishLine = (names: string[]): string => `${names.map((n) => `${n}、`).join('')}、  `;

/**
 * Both answers land in signals that StoreInfo reads, so the two loads need not know of each other,
 * and whichever comes later completes the page.
 */
export default definePage<'storeinfo'>((ctx) => {
  const storeId = textOf(ctx.options.store_id);
  // Read once: logging in meanwhile does not count until the page is opened anew.
  const loggedIn = isLoggedIn(getSession(ctx.stores.page));
  const host = ctx.stores.app.get('ajax');

  // Null until a usable answer arrives; until then neither the details nor the two reservation
  // buttons are drawn.
  const store = signal<ReservationStore | null>(null);
  // Null keeps the dish section off the page, both while the call is under way and after it has
  // failed.
  const dishes = signal<string | null>(null);

  function reserve() {
    // Taken from the answer, not from the id the page was opened with; if the two differ, the form
    // gets the answer's.
    const id = textOf(store.value?.[0]?.store_id);
    if (loggedIn) open.reservationForm(ctx, id);
    else open.login(ctx);
  }

  /** Nothing to show and nothing to tap: leave no invisible screen holding the back key. */
  function giveUp(message: string) {
    // The waiting message has to go here, because the failing paths never reach the closing call
    // at the end of loadStore.
    ctx.dialogs.closeWaiting();
    ctx.dialogs.toast(message);
    ctx.close('none', 0);
  }

  // The only load that decides whether the page appears: success shows it, and either kind of
  // failure closes it through giveUp.
  async function loadStore() {
    const r = await ctx.service.post('Yuding/storeinfo', [['store_id', storeId]]);
    if (!r.ok) return giveUp('网络连接错误');
    // The answer must be an object because the hours, the picture and record 0 are read from it as
    // properties; a bare text or number is refused as a wrong answer.
    if (isFalseAnswer(r.answer) || typeof r.answer !== 'object') return giveUp('参数错误');
    // Set before ctx.show, so the page is already filled when it becomes visible.
    store.value = r.answer as ReservationStore;
    ctx.show('none', 0);
    ctx.dialogs.closeWaiting();
  }

  // Runs beside loadStore and never shows or closes the page; its failures end in a toast. Two
  // dishes named 鲜毛肚 and 鸭肠 become '鲜毛肚、鸭肠、、' followed by two spaces.
  async function loadDishes() {
    const r = await ctx.service.post('Yuding/canming', [['store_id1', storeId]]);
    if (!r.ok) ctx.dialogs.toast('网络连接错误');
    else if (isFalseLike(r.answer)) ctx.dialogs.toast('参数错误');
    else dishes.value = dishLine(listOf<{ cm_name?: string }>(r.answer).map((d) => textOf(d.cm_name)));
  }

  function StoreInfo() {
    const s = store.value;
    // Undefined both before the answer and when the answer has no record 0; the lines below allow
    // for either.
    const info = s?.[0];
    return (
      <div class="rsv-page">
        <FrameHeader title="" onBack={() => ctx.back()}>
          <button type="button" class="frame-action" onClick={() => ctx.back()}>
            我的
          </button>
        </FrameHeader>
        {s && (
          <div class="rsv-info">
            <h2 class="rsv-info-name">{textOf(info?.store_name)}</h2>
            <Picture class="rsv-info-picture" src={resourceAddress(host, s.picture)} />
            <div class="rsv-info-card">
              <div class="rsv-info-hours">
                <span class="rsv-info-label">营业时间：</span>
                <span>
                  {hoursLines(s.timea, s.timeb).map((line) => (
                    <span class="rsv-info-line">{line}</span>
                  ))}
                </span>
              </div>
              <button type="button" class="rsv-small-button" onClick={reserve}>
                我要预订
              </button>
            </div>
            <p class="rsv-info-row">
              <span class="rsv-info-label">电话：</span>
              {textOf(info?.phone)}
            </p>
            <p class="rsv-info-row">{textOf(info?.address_detail)}</p>
            {dishes.value !== null && (
              <section class="rsv-dishes" aria-label="菜品">
                <h3 class="rsv-dishes-head">菜品</h3>
                <p class="rsv-dishes-text">{dishes.value}</p>
              </section>
            )}
          </div>
        )}
        {s && (
          <div class="rsv-bottom">
            <button type="button" class="rsv-wide-button" onClick={reserve}>
              立即预定
            </button>
          </div>
        )}
      </div>
    );
  }

  ctx.render(<StoreInfo />);
  // Neither load is awaited, so both requests go out at once and may be answered in either order.
  void loadStore();
  void loadDishes();
});
