// The store search: a word finds stores and dishes near the position, in two groups. The
// words searched before are kept as a history that survives restarts until cleared.

import { signal } from '@preact/signals';
import { listOf, matches } from '../core/answers.ts';
import type { DishHit, StoreRecord } from '../core/records.ts';
import { shown } from '../core/records.ts';
import { definePage } from '../views/host.ts';
import { open, type StoreChoice } from '../app/navigation.ts';
import { EmptyBlock } from '../ui/empty-block.tsx';
import { Icon } from '../ui/icons.tsx';
import './search.css';

/**
 * The empty kind is the state before the first word made of one script only; it is posted as it
 * stands when the first search is for a mixed word.
 */
export type SearchKind = 'zimu' | 'fullword' | '';

/** Latin letters only: "zimu"; ideographs only: "fullword"; anything else keeps the kind
 * sent before. */
export function searchKind(word: string, previous: SearchKind): SearchKind {
  // The whole word must match, so one digit, blank or hyphen is enough to miss both tests: "tea"
  // gives 'zimu', 火锅 gives 'fullword', and "tea2" or 火锅A return the previous kind.
  if (/^[A-Za-z]+$/.test(word)) return 'zimu';
  if (/^[\u4E00-\u9FA5]+$/.test(word)) return 'fullword';
  return previous;
}

/**
 * The submit handler calls go and a history row calls again; both end in search, which is the one
 * place that posts and sets the hits. Three signals decide which block is on screen: the history,
 * the results or the empty message. All this state lives in the closure, so it lasts as long as
 * this run of the page function.
 */
export default definePage<'search'>((ctx) => {
  const { app, page } = ctx.stores;
  const position = app.get('icity');
  const lat = app.get('latitude');
  const lng = app.get('longitude');
  // Entries that are not strings are dropped here, so the duplicate check and the row keys below
  // deal with strings only.
  const stored = listOf<unknown>(page.getJSON('$search')).filter((w): w is string => typeof w === 'string');

  const text = signal('');
  // Turned on by a key release or by choosing a history row, and off only by clearField. Emptying
  // the field by hand therefore leaves the clear and search buttons in place.
  const typed = signal(false);
  /** The rows shown: the words added here on top, newest first, then the stored ones. */
  const historyRows = signal<string[]>([...stored]);
  const historyShown = signal(stored.length > 0);
  const resultsShown = signal(false);
  const noResult = signal(false);
  const storeHits = signal<StoreRecord[]>([]);
  const dishHits = signal<DishHit[]>([]);
  // Kept between searches because a mixed word inherits it: after 火锅, the word 火锅2 is still sent
  // as 'fullword'.
  let kind: SearchKind = '';

  // Searches for the word in the field and records it. The trimmed word is what is compared,
  // stored and sent, so " tea " and "tea" are one history entry; a blank field ends in a toast
  // with nothing stored or sent.
  function go() {
    const word = text.value.trim();
    if (word === '') {
      ctx.dialogs.toast('请输入关键字');
      return;
    }
    // The two lists grow at opposite ends. With a and b stored, searching c and then d makes
    // stored [a, b, c, d] and the rows [d, c, a, b]. A word already in stored changes neither list
    // and keeps its row where it is, so no second row with the same key is added.
    if (!stored.includes(word)) {
      stored.push(word);
      historyRows.value = [word, ...historyRows.value];
    }
    page.setJSON('$search', stored);
    void search(word);
  }

  // A history word is in the list already, so this path skips go and writes nothing. The typed
  // flag is set by hand because a tap on a row releases no key in the field.
  function again(word: string) {
    text.value = word;
    typed.value = true;
    void search(word);
  }

  // Brings the page back to its starting view. The hits themselves stay in their signals, merely
  // hidden, until a later answer replaces them; the history returns only if it has rows.
  function clearField() {
    text.value = '';
    typed.value = false;
    historyShown.value = historyRows.value.length > 0;
    resultsShown.value = false;
    noResult.value = false;
  }

  function clearHistory() {
    page.remove('$search');
    // Emptied in place because go keeps pushing to this same array. If the old words stayed in it,
    // the next search would write them all back to the page store.
    stored.length = 0;
    historyRows.value = [];
    historyShown.value = false;
  }

  // Searches may overlap: only the newest one draws, so the hits match the word in the field.
  let latest = 0;
  // Posts one word and draws its answer. Everything after the await may run when the field, the
  // history or a newer search has already moved on.
  async function search(word: string) {
    // Settled before the await, so the kind follows the order in which words are searched and not
    // the order in which answers arrive.
    kind = searchKind(word, kind);
    const request = ++latest;
    const r = await ctx.service.post('Pwaimai/searchRestaurant', [
      ['type', kind],
      ['word', word],
      ['position', position],
      ['lng', lng],
      ['lat', lat],
    ]);
    // Say request 1 is for 火 and request 2 for 火锅: if 1 answers last, latest is 2 and its hits are
    // dropped. The check stands before the failure branch, so an overtaken failure has no effect
    // either.
    if (request !== latest) return;
    // A failed request leaves the hits and the visible blocks as they were.
    if (!r.ok) {
      ctx.platform.device.closeSplash();
      return;
    }
    // The answer is read by position, stores first and dishes second, although the screen lists
    // the dishes on top.
    const [stores, dishes] = listOf<unknown>(r.answer);
    storeHits.value = listOf<StoreRecord>(stores);
    dishHits.value = listOf<DishHit>(dishes);
    // One hit in either group counts as found, so the results and the empty message are never
    // switched on together. The history is hidden in both cases.
    const found = storeHits.value.length > 0 || dishHits.value.length > 0;
    historyShown.value = false;
    resultsShown.value = found;
    noResult.value = !found;
  }

  // Serves both groups, since a dish hit is passed on as the choice of the store that sells it.
  const openStore = (hit: StoreChoice) => open.store(ctx, hit, { nameInContext: false, waiting: null });

  function Search() {
    return (
      <div class="search">
        <form
          class={typed.value ? 'search-bar typed' : 'search-bar'}
          role="search"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew. The
            // keyboard's search key and the submit button both arrive here.
            e.preventDefault();
            go();
          }}
        >
          <button type="button" class="search-back" aria-label="返回" onClick={() => ctx.back()}>
            <Icon name="back" size={24} />
          </button>
          <input
            class="search-field"
            type="search"
            enterKeyHint="search"
            placeholder="请输入商家名、商品名"
            aria-label="请输入商家名、商品名"
            value={text.value}
            onInput={(e) => {
              text.value = (e.currentTarget as HTMLInputElement).value;
            }}
            onKeyUp={() => (typed.value = true)}
          />
          {typed.value && (
            <>
              <button type="button" class="search-clear" aria-label="清除" onClick={clearField}>
                <Icon name="close" size={18} />
              </button>
              <button type="submit" class="search-go">
                搜索
              </button>
            </>
          )}
        </form>

        {historyShown.value && (
          <section class="search-history" aria-labelledby="search-history-head">
            <h2 id="search-history-head" class="search-head">
              历史记录
            </h2>
            <ul>
              {historyRows.value.map((word) => (
                <li key={word}>
                  <button type="button" class="search-word" onClick={() => again(word)}>
                    <Icon name="edit" size={16} />
                    <span>{word}</span>
                  </button>
                </li>
              ))}
            </ul>
            <button type="button" class="search-forget" onClick={clearHistory}>
              <Icon name="trash" size={16} />
              清除历史记录
            </button>
          </section>
        )}

        {resultsShown.value && (
          <div class="search-results">
            {dishHits.value.length > 0 && (
              <section aria-labelledby="search-dishes-head">
                <h2 id="search-dishes-head" class="search-head">
                  商品
                </h2>
                {dishHits.value.map((hit) => (
                  <button type="button" class="search-hit" onClick={() => openStore(hit)}>
                    <span class="search-hit-main">
                      <span class="search-hit-name">{hit.cm_name}</span>
                      <span class="search-hit-line">{hit.store_name}</span>
                    </span>
                    <Badge time={hit.time} price={hit.now_price} />
                  </button>
                ))}
              </section>
            )}
            {storeHits.value.length > 0 && (
              <section aria-labelledby="search-stores-head">
                <h2 id="search-stores-head" class="search-head">
                  商家
                </h2>
                {storeHits.value.map((hit) => (
                  <button type="button" class="search-hit" onClick={() => openStore(hit)}>
                    <span class="search-hit-main">
                      <span class="search-hit-name">{hit.store_name}</span>
                      <span class="search-hit-line">
                        <span>{`起送价￥${shown(hit.qisong_price)}`}</span>
                        <span>{`配送费￥${shown(hit.peisong_price)}`}</span>
                        <span>{`${shown(hit.sh_time)}分钟送达`}</span>
                      </span>
                    </span>
                    <Badge time={hit.time} />
                  </button>
                ))}
              </section>
            )}
          </div>
        )}

        {noResult.value && <EmptyBlock icon="search" text="没有找到相关商家或商品" />}
      </div>
    );
  }

  ctx.render(<Search />);
  ctx.ready();
});

/** The store's state at the right of a hit; an open store's dish shows its price instead. */
function Badge({ time, price }: { time: unknown; price?: number | string }) {
  // The states are tried in turn and the first match decides. Only dish hits pass a price: with
  // time 2 a dish shows it, while a store with time 2 falls through to null and has no badge.
  if (matches(time, 3)) return <span class="search-badge reserve">接受预订中</span>;
  if (matches(time, 1)) return <span class="search-badge resting">休息中</span>;
  // The test is for undefined and not for a falsy value, so a price of 0 is still shown.
  if (price !== undefined && matches(time, 2)) return <span class="search-price">{`￥${shown(price)}`}</span>;
  return null;
}
