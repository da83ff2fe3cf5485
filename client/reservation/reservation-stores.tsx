// The reservation entry: the restaurants near the chosen position that take table reservations,
// each with its picture, name, hours and distance. A tap opens the store's reservation page.

import { signal } from '@preact/signals';
import { isEmptyList, isFalseLike, listOf, textOf, type Answer } from '../core/answers.ts';
import { resourceAddress } from '../core/records.ts';
import { FrameHeader } from '../ui/frame-header.tsx';
import { Picture } from '../ui/picture.tsx';
import { definePage } from '../views/host.ts';
import { open } from '../app/navigation.ts';
import { Block } from './block.tsx';
import { hoursLines } from './hours.ts';
import './reservation.css';

interface ReservingStore {
  store_id: number | string;
  store_name: string;
  path?: string | null;
  /**
   * Opening times, with the closing times in timeb. They pair up by position: ['10:30', '17:00']
   * and ['14:00', '22:00'] give '10:30 - 14:00' and '17:00 - 22:00'.
   */
  timea?: Answer;
  timeb?: Answer;
  distance?: number | string;
  address_detail?: string;
}

/**
 * 'unpositioned' is kept apart from 'offline' because nothing was sent: it points the customer to
 * the home page instead of offering a reload. 'loading' shows only the header.
 */
type State = 'loading' | 'rows' | 'none' | 'offline' | 'unpositioned';

export default definePage<'yuding'>((ctx) => {
  const { app } = ctx.stores;
  // Read once for the picture addresses, unlike the position, which load reads each time.
  const host = app.get('ajax');
  const state = signal<State>('loading');
  const rows = signal<ReservingStore[]>([]);

  async function load() {
    // Read on every load, so a retry uses the position stored by then.
    const lng = app.get('longitude');
    const lat = app.get('latitude');
    // Both halves are needed; if either is missing or empty, the service is not asked.
    if (!lng || !lat) {
      state.value = 'unpositioned';
      // This path returns before the call at the end, so it has to make the page ready itself.
      ctx.ready();
      return;
    }
    const r = await ctx.service.post('Yuding/index', [
      ['lng', lng],
      ['lat', lat],
    ]);
    // A failure is sorted out first, because only a successful call has an answer to judge.
    if (!r.ok) {
      ctx.dialogs.toast('网络连接错误');
      state.value = 'offline';
    } else if (isEmptyList(r.answer) || isFalseLike(r.answer)) {
      // An empty list and a false-like answer such as 0 both mean that no restaurant nearby takes
      // reservations, so neither raises a toast.
      state.value = 'none';
    } else {
      // Filled before the state changes, so the list appears with its new rows.
      rows.value = listOf<ReservingStore>(r.answer);
      state.value = 'rows';
    }
    // Reached after a failure too, so the offline block and its reload button come into view.
    ctx.ready();
  }

  // Leaving 'offline' removes the reload button, so a second tap cannot start another load beside
  // this one.
  function retry() {
    state.value = 'loading';
    void load();
  }

  // Reads the signals while drawing, so each change of state or rows redraws it. The blocks
  // exclude one another because each tests for a different state.
  function Entry() {
    return (
      <div class="rsv-page">
        <FrameHeader title="预订" onBack={() => ctx.back()} />
        {state.value === 'rows' && (
          <>
            <p class="rsv-lead">到店吃，提前订餐位</p>
            <ul class="rsv-list">
              {rows.value.map((s) => (
                <li>
                  <button
                    type="button"
                    class="rsv-store"
                    onClick={() => open.reservationStore(ctx, String(s.store_id))}
                  >
                    <Picture class="store-picture" src={resourceAddress(host, s.path)} />
                    <span class="rsv-store-main">
                      <span class="rsv-store-name">{s.store_name}</span>
                      <span class="rsv-store-hours">
                        营业时间：
                        {hoursLines(s.timea, s.timeb).map((line, i) => (
                          <span class="rsv-store-period">{i > 0 ? `，${line}` : line}</span>
                        ))}
                      </span>
                      {s.address_detail && <span class="rsv-store-address">{s.address_detail}</span>}
                    </span>
                    {textOf(s.distance) !== '' && (
                      <span class="rsv-store-distance">{`${textOf(s.distance)}km`}</span>
                    )}
                  </button>
                </li>
              ))}
            </ul>
          </>
        )}
        {state.value === 'none' && <Block icon="shop" text="附近暂无可预订的餐厅" />}
        {state.value === 'unpositioned' && (
          <Block icon="pin" text="无法获取您的位置" detail="请先在首页选择您的位置，再来预订附近的餐厅" />
        )}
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

  // The first draw happens in the 'loading' state, before load has looked at the position.
  ctx.render(<Entry />);
  void load();
});
