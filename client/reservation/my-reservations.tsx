// My reservations: one row per table the customer has reserved, newest as the service sends.

import { signal } from '@preact/signals';
import { isFalseLike, listOf, textOf } from '../core/answers.ts';
import { getSession } from '../core/stores.ts';
import { FrameHeader } from '../ui/frame-header.tsx';
import { StorePlaceholder } from '../ui/picture.tsx';
import { definePage } from '../views/host.ts';
import { Block } from './block.tsx';
import './reservation.css';

/**
 * Every field may be missing. The row puts each one it prints through textOf, while yd_sex is only
 * compared, in addressed.
 */
interface Reservation {
  store_name?: string;
  yd_name?: string;
  yd_sex?: string;
  yd_tel?: string;
  yd_eattime?: string;
  yd_bao?: string;
  yd_people?: number | string;
  yd_time?: string;
}

/** Only "男" is addressed as "先生"; anything else, also nothing, as "女士". */
export const addressed = (r: Reservation): string =>
  `${textOf(r.yd_name)}${r.yd_sex === '男' ? '先生' : '女士'}`;

/**
 * Reservations has no branch for 'loading', so only the header is drawn until the answer arrives.
 */
type State = 'loading' | 'rows' | 'none' | 'offline';

export default definePage<'myyuding'>((ctx) => {
  // Read once while the page is set up, so a retry asks for the same account again.
  const account = getSession(ctx.stores.page).account;
  const state = signal<State>('loading');
  const rows = signal<Reservation[]>([]);

  async function load() {
    const r = await ctx.service.post('Yuding/myyuding', [['id', account]]);
    // The outcome of the call is tested before r.answer is looked at, so a failed call is never
    // mistaken for an empty list.
    if (!r.ok) {
      ctx.dialogs.toast('网络连接错误');
      state.value = 'offline';
    } else if (isFalseLike(r.answer)) {
      // A false-like answer means no reservations here, not an error, so there is no reload button
      // in this state.
      state.value = 'none';
      ctx.dialogs.toast('亲，您没有预定');
    } else {
      // The rows are filled before the state changes, so the list is not drawn with the rows of an
      // earlier load.
      rows.value = listOf<Reservation>(r.answer);
      state.value = 'rows';
    }
    // All three outcomes end here, so a failed or empty load makes the page ready just as a filled
    // one does.
    ctx.ready();
  }

  // Going back to 'loading' takes the reload button off the screen, so it cannot be tapped again
  // while this load is running.
  function retry() {
    state.value = 'loading';
    void load();
  }

  function Reservations() {
    return (
      <div class="rsv-page">
        <FrameHeader title="我的预定" onBack={() => ctx.back()} />
        {state.value === 'rows' && (
          <ul class="rsv-list">
            {rows.value.map((r) => (
              <li class="rsv-row">
                <StorePlaceholder />
                <div class="rsv-row-main">
                  <p class="rsv-row-name">{textOf(r.store_name)}</p>
                  <p class="rsv-row-line">
                    <span>{addressed(r)}</span>
                    <span>{`预订电话：${textOf(r.yd_tel)}`}</span>
                  </p>
                  <p class="rsv-row-line">
                    <span>{textOf(r.yd_eattime)}</span>
                    <span>{textOf(r.yd_bao)}</span>
                    <span>{`${textOf(r.yd_people)}人`}</span>
                  </p>
                  <p class="rsv-row-line rsv-row-muted">{`预定时间：${textOf(r.yd_time)}`}</p>
                </div>
              </li>
            ))}
          </ul>
        )}
        {state.value === 'none' && <Block icon="order" text="无预定店铺" />}
        {state.value === 'offline' && (
          <Block icon="wifi" text="网络连接错误">
            <button type="button" class="rsv-block-button" onClick={retry}>
              重新加载
            </button>
          </Block>
        )}
      </div>
    );
  }

  // Drawn before the request starts; from then on the signals bring the changes to the screen.
  ctx.render(<Reservations />);
  void load();
});
