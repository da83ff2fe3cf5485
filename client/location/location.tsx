// The delivery position: a place found by its name, the phone's current position, an earlier
// position from the history, or the city in which names are looked up. A chosen position is
// stored, the main frame and the home tab are told, and the screen closes.

import { signal } from '@preact/signals';
import { definePage } from '../views/host.ts';
import type { Answer } from '../core/answers.ts';
import type { PageStore } from '../core/stores.ts';
import type { Tip } from '../platform/map.ts';
import { positionText } from '../app/main-frame.tsx';
import { FrameHeader } from '../ui/frame-header.tsx';
import { Icon } from '../ui/icons.tsx';
import { CityIndex, cityGroups } from './city-index.tsx';
import './location.css';

const LOCATE = '定位当前位置';
const LOCATING = '正在获取当前位置。。。';
const NO_RESULT = [
  'π__π 亲,人家找不到结果!',
  '要不试试：',
  '1.请确保所有字词拼写正确',
  '2.尝试不同的关键字',
  '3.尝试更宽泛的关键字',
];

/** The three parallel history arrays, index i describing one position. */
export interface History {
  names: string[];
  lngs: number[];
  lats: number[];
}

/**
 * Anything stored under the key that is not an array, including nothing at all, reads as an empty
 * list, so callers can spread and index the result without a check. The elements themselves are
 * not checked.
 */
const array = <T,>(page: PageStore, key: '$posInfo' | '$lngInfo' | '$latInfo'): T[] => {
  const v = page.getJSON<unknown>(key);
  return Array.isArray(v) ? (v as T[]) : [];
};

export const readHistory = (page: PageStore): History => ({
  names: array<string>(page, '$posInfo'),
  lngs: array<number>(page, '$lngInfo'),
  lats: array<number>(page, '$latInfo'),
});

/** Appends a place unless its name is there already (then it keeps its first coordinates). */
export function remember(page: PageStore, name: string, lng: number, lat: number): void {
  const h = readHistory(page);
  if (h.names.includes(name)) return;
  // Each write adds exactly one element, which keeps the three arrays aligned: with two positions
  // stored, the new name, longitude and latitude all land at index 2. Leaving one write out would
  // pair later names with the wrong coordinates.
  page.setJSON('$posInfo', [...h.names, name]);
  page.setJSON('$lngInfo', [...h.lngs, lng]);
  page.setJSON('$latInfo', [...h.lats, lat]);
}

/**
 * "none" and "hidden" differ on screen: "none" draws the no-result lines, "hidden" draws nothing.
 * "shown" is set only with at least one tip.
 */
type Tips = { kind: 'hidden' } | { kind: 'none' } | { kind: 'shown'; tips: Tip[] };

/**
 * A position can be chosen through select, locate or fromHistory. Each one stores it first and
 * then calls finish, so the stored values are in place before the other pages are told.
 */
export default definePage<'location'>((ctx) => {
  const { app, page } = ctx.stores;
  const { dialogs } = ctx;
  const { map, geolocation } = ctx.platform;

  // Read once: history rows tapped later use the arrays as they were when the screen opened.
  const history = readHistory(page);

  const city = signal(page.get('city') ?? '');
  const showCities = signal(false);
  const query = signal('');
  const clearShown = signal(false);
  const tips = signal<Tips>({ kind: 'hidden' });
  // An index into the shown tips; -1 means no row is highlighted, so the first ArrowDown lands on
  // row 0.
  const highlight = signal(-1);
  const locateText = signal(LOCATE);
  const historyShown = signal(history.names.length > 0);
  const groups = signal<ReturnType<typeof cityGroups>>([]);
  /** Only the newest lookup may fill the list; an older answer arriving late is dropped. */
  let lookup = 0;
  // Set once a position has been chosen. Code that resumes after an await tests it again, because
  // another choice may have completed in the meantime and must not be overwritten.
  let finished = false;

  function finish(lng: number, lat: number) {
    if (finished) return;
    finished = true;
    ctx.host.run('tab-webview-main', 'change');
    ctx.host.fire('tab-webview-subpage-about', 'newsId', { lngX: lng, latY: lat });
    dialogs.showWaiting('正在初始化表单');
    ctx.close('pop-out', 300);
  }

  // The coordinates are stored as JSON text, 104.07 becoming "104.07", while the label is stored
  // as it is.
  function store(label: string, lng: number, lat: number) {
    app.set('latitude', JSON.stringify(lat));
    app.set('longitude', JSON.stringify(lng));
    app.set('addresses', label);
  }

  // Typing two characters quickly starts lookups 1 and 2. If answer 1 arrives after answer 2, mine
  // is 1 and lookup is 2, so it is ignored. The city is read when a lookup starts, so a newly
  // chosen city applies from the next typed text.
  async function lookUp(text: string) {
    const mine = ++lookup;
    const found = await map.inputTips(text, page.get('city') ?? '');
    ctx.post(() => {
      if (mine !== lookup || query.value === '') return;
      tips.value = found.length > 0 ? { kind: 'shown', tips: found } : { kind: 'none' };
      // The old index pointed into the previous list and could lie beyond the end of the new one.
      highlight.value = -1;
    });
  }

  function typed(text: string) {
    query.value = text;
    clearShown.value = true;
    if (text === '') {
      // Raising the counter without starting a lookup invalidates an answer still under way, which
      // would otherwise reopen the list.
      lookup++;
      tips.value = { kind: 'hidden' };
    } else void lookUp(text);
  }

  function key(e: KeyboardEvent) {
    clearShown.value = true;
    const shown = tips.value;
    if (shown.kind !== 'shown') return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      // Called before the range check, so the caret does not jump within the field even when the
      // highlight is already at an end of the list.
      e.preventDefault();
      // With three tips, ArrowDown goes from -1 to 0, 1 and 2; a fourth press gives 3 and is
      // ignored. ArrowUp at 0 gives -1 and is ignored too, so the highlight cannot be taken off
      // again with the keys.
      const next = highlight.value + (e.key === 'ArrowDown' ? 1 : -1);
      if (next < 0 || next >= shown.tips.length) return;
      highlight.value = next;
      // Only the field's text changes. No lookup starts, so the list being walked through stays in
      // place.
      query.value = shown.tips[next].name;
    } else if (e.key === 'Enter' && highlight.value >= 0) {
      e.preventDefault();
      void select(shown.tips[highlight.value]);
    }
  }

  // Setting the field's value from code fires no input event, so typed does not run and the list
  // has to be hidden here as well.
  function clear() {
    lookup++;
    query.value = '';
    clearShown.value = false;
    tips.value = { kind: 'hidden' };
  }

  // A tip supplies only the name and district code for a second search limited to one result. The
  // name and coordinates that get stored are those of the place found, not those of the tip.
  async function select(tip: Tip) {
    query.value = tip.name;
    // Drops any lookup still running for the typed text, so its answer cannot reopen the list
    // after the choice.
    lookup++;
    tips.value = { kind: 'hidden' };
    // A null result and an empty list both leave place undefined, so one test below covers the two
    // cases.
    const [place] = (await map.placeText(tip.name, tip.adcode, 1, 1)) ?? [];
    ctx.post(() => {
      // Nothing found: nothing is stored, and another tip can be tried.
      if (!place || finished) return;
      store(place.name, place.lng, place.lat);
      // Of the ways to choose a position on this screen, only this one adds to the history.
      remember(page, place.name, place.lng, place.lat);
      finish(place.lng, place.lat);
    });
  }

  async function locate() {
    if (finished) return;
    locateText.value = LOCATING;
    const pos = await geolocation.locate();
    ctx.post(() => {
      if (finished) return;
      // A failure stores nothing and leaves finished false, so a further tap asks for the position
      // again.
      if (!pos.ok) {
        void dialogs.alert(`Geolocation error: ${pos.message}`);
        return;
      }
      store(positionText(pos.address, pos.city), pos.lng, pos.lat);
      // Without a reported city the city of earlier lookups stays.
      if (pos.city) {
        // The page's city is the one lookUp passes to the map service, so it follows the phone's
        // position as well as a choice from the city list.
        page.set('city', pos.city);
        app.set('icity', pos.city);
      }
      finish(pos.lng, pos.lat);
    });
  }

  // The rows are drawn from the same arrays, so a row's index finds its coordinates directly and
  // no map search is needed.
  function fromHistory(i: number) {
    const [lng, lat] = [history.lngs[i], history.lats[i]];
    store(history.names[i], lng, lat);
    finish(lng, lat);
  }

  // All three keys go together, because the arrays only make sense index by index. The copy in
  // memory stays, but its rows are no longer drawn. A place chosen afterwards starts new arrays,
  // since remember reads the storage again.
  function clearHistory() {
    page.remove('$posInfo');
    page.remove('$lngInfo');
    page.remove('$latInfo');
    historyShown.value = false;
  }

  function chooseCity(name: string) {
    city.value = name;
    page.set('city', name);
    showCities.value = false;
  }

  // If the request fails, groups stays empty and only the city list is affected; searching,
  // locating and the history do not depend on it.
  async function loadCities() {
    const r = await ctx.service.post('Pwaimai/citylist');
    if (!r.ok) {
      dialogs.toast('服务器请求失败，请检查您的网络');
      return;
    }
    groups.value = cityGroups(r.answer as Answer);
  }

  function Location() {
    const list = tips.value;
    return (
      <div class="loc-page">
        <FrameHeader
          title={
            <button
              type="button"
              class="loc-title"
              aria-expanded={showCities.value}
              aria-label={`${city.value || '选择城市'}，切换城市`}
              onClick={() => (showCities.value = !showCities.value)}
            >
              <span>{city.value}</span>
              <Icon name={showCities.value ? 'up' : 'down'} size={20} />
            </button>
          }
          onBack={() => ctx.back()}
        />
        <div class="loc-panel" hidden={showCities.value}>
          <div class="loc-search">
            <Icon name="search" size={20} />
            <input
              type="search"
              enterKeyHint="search"
              aria-label="输入地址寻找周边美食"
              placeholder="输入地址寻找周边美食"
              value={query.value}
              onInput={(e) => typed(e.currentTarget.value)}
              onKeyDown={key}
              onKeyUp={() => (clearShown.value = true)}
            />
            {clearShown.value && (
              <button type="button" class="loc-clear" aria-label="清除" onClick={clear}>
                <Icon name="close" size={18} />
              </button>
            )}
          </div>
          {list.kind === 'shown' && (
            <ul class="loc-tips" role="listbox" aria-label="搜索结果">
              {list.tips.map((tip, i) => (
                <li
                  role="option"
                  aria-selected={highlight.value === i}
                  class={highlight.value === i ? 'loc-tip active' : 'loc-tip'}
                  onClick={() => void select(tip)}
                >
                  <span class="loc-tip-name">{tip.name}</span>
                  <span class="loc-tip-district">{tip.district}</span>
                </li>
              ))}
            </ul>
          )}
          {list.kind === 'none' && (
            <div class="loc-none" role="status">
              {NO_RESULT.map((line) => (
                <p>{line}</p>
              ))}
            </div>
          )}
          <button type="button" class="loc-row loc-locate" onClick={() => void locate()}>
            <Icon name="pin" size={20} />
            <span>{locateText.value}</span>
          </button>
          <h2 class="loc-heading">历史记录</h2>
          {historyShown.value && (
            <>
              <ul class="loc-history">
                {history.names.map((name, i) => (
                  <li>
                    <button type="button" class="loc-row" onClick={() => fromHistory(i)}>
                      <Icon name="search" size={18} />
                      <span>{name}</span>
                    </button>
                  </li>
                ))}
              </ul>
              <button type="button" class="loc-clear-history" onClick={clearHistory}>
                清除历史记录
              </button>
            </>
          )}
        </div>
        <CityIndex groups={groups.value} onChoose={chooseCity} hidden={!showCities.value} />
      </div>
    );
  }

  ctx.render(<Location />);
  // Not awaited, so a slow city list does not hold back ctx.ready; the groups appear when the
  // answer arrives.
  void loadCities();
  ctx.ready();
});
