// The store's settings: open or closed now, delivery hours, and per dish sold out or back and
// its price. Each change is saved at once; the phones see it at their next load.
import { useEffect, useState } from 'preact/hooks';
import { api, Refusal, type StoreSettings } from './api.ts';

/**
 * An array of pairs rather than an object: keys such as '1' and '2' in an object would be listed
 * in ascending number order, and the open state could not come first.
 */
const RUN_STATES: [StoreSettings['runstate'], string][] = [
  ['2', '营业中'],
  ['1', '休息中'],
  ['3', '只接受预订单'],
];

export function Settings() {
  // The settings as last loaded. The pressed run state and the sold-out buttons read from here, so
  // they change only after the service has been asked again.
  const [store, setStore] = useState<StoreSettings | undefined>();
  const [note, setNote] = useState('');
  // What is typed in the time inputs, kept apart from store until it is saved.
  const [hours, setHours] = useState({ s_time: '', e_time: '' });
  // Typed prices by dish id, as text, so that half-typed values such as "12." survive between
  // keystrokes.
  const [prices, setPrices] = useState<Record<number, string>>({});

  // Fetches the settings and resets both drafts from them, so any unsaved text in the inputs gives
  // way to the stored values. It returns the promise so that save can wait for it.
  const load = () =>
    api.store().then((s) => {
      setStore(s);
      setHours({ s_time: s.s_time, e_time: s.e_time });
      // Dishes with id 3 at "12.00" and id 5 at "8.50" give { 3: "12.00", 5: "8.50" }.
      setPrices(Object.fromEntries(s.dishes.map((d) => [d.id, d.price])));
    });
  // void makes the effect return undefined; a returned promise would be taken for a cleanup
  // function.
  useEffect(() => void load().catch(() => setNote('读取设置失败')), []);

  // The common path of every change here: send it, show the done text, then load again so the page
  // shows what the service holds. work is a function so that the request starts inside the try and
  // its refusal ends up in the note.
  const save = async (work: () => Promise<unknown>, done: string) => {
    try {
      await work();
      setNote(done);
      await load();
    } catch (err) {
      setNote(err instanceof Refusal ? err.message : '保存失败');
    }
  };

  // Until the first load succeeds there is nothing to fill the controls with, so an empty main
  // holds the place. The code below can rely on store being set.
  if (!store) return <main class="settings" aria-label="门店设置" />;
  return (
    <main class="settings" aria-label="门店设置">
      <p class="note" role="status">
        {note}
      </p>
      <section aria-labelledby="run-title">
        <h2 id="run-title">营业状态</h2>
        <div class="row">
          {RUN_STATES.map(([value, label]) => (
            <button
              key={value}
              type="button"
              aria-pressed={store.runstate === value}
              onClick={() => save(() => api.saveStore({ runstate: value }), `已设为${label}`)}
            >
              {label}
            </button>
          ))}
        </div>
      </section>
      <section aria-labelledby="hours-title">
        <h2 id="hours-title">配送时间</h2>
        <form
          class="row"
          onSubmit={(e) => {
            e.preventDefault();
            // Both times are sent together, even when only one was edited.
            void save(() => api.saveStore(hours), '配送时间已保存');
          }}
        >
          <label for="s_time">开始</label>
          <input
            id="s_time"
            type="time"
            value={hours.s_time}
            onInput={(e) => setHours({ ...hours, s_time: e.currentTarget.value })}
          />
          <label for="e_time">结束</label>
          <input
            id="e_time"
            type="time"
            value={hours.e_time}
            onInput={(e) => setHours({ ...hours, e_time: e.currentTarget.value })}
          />
          <button type="submit">保存配送时间</button>
        </form>
      </section>
      <section aria-labelledby="dishes-title">
        <h2 id="dishes-title">菜品</h2>
        <table class="dishes">
          <thead>
            <tr>
              <th scope="col">分类</th>
              <th scope="col">菜品</th>
              <th scope="col">价格（元）</th>
              <th scope="col">状态</th>
            </tr>
          </thead>
          <tbody>
            {store.dishes.map((d) => (
              <tr key={d.id}>
                <td>{d.category}</td>
                <th scope="row">{d.name}</th>
                <td>
                  <form
                    class="price"
                    onSubmit={(e) => {
                      e.preventDefault();
                      // Sends only this row's price, as typed text; parsing and checking it is
                      // left to the service, whose refusal shows in the note.
                      void save(
                        () => api.saveDish(d.id, { price: prices[d.id] ?? '' }),
                        `${d.name}的价格已保存`,
                      );
                    }}
                  >
                    <input
                      aria-label={`${d.name}的价格`}
                      inputMode="decimal"
                      value={prices[d.id] ?? ''}
                      onInput={(e) => setPrices({ ...prices, [d.id]: e.currentTarget.value })}
                    />
                    <button type="submit" class="quiet" aria-label={`保存${d.name}的价格`}>
                      保存
                    </button>
                  </form>
                </td>
                <td>
                  <button
                    type="button"
                    class={d.sold_out ? undefined : 'quiet'}
                    aria-label={d.sold_out ? `${d.name}已售罄，恢复供应` : `${d.name}标记售罄`}
                    onClick={() =>
                      save(
                        () => api.saveDish(d.id, { sold_out: !d.sold_out }),
                        d.sold_out ? `${d.name}已恢复供应` : `${d.name}已售罄`,
                      )
                    }
                  >
                    {d.sold_out ? '已售罄 · 恢复' : '售罄'}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
    </main>
  );
}
