// The reservation form: the day, lunch or dinner, the room choice, guests, telephone, name and
// form of address. The service checks every value and answers a complaint number or the
// confirmation, after which the customer's reservations open above the form.

import { signal, type Signal } from '@preact/signals';
import { isFalseLike, listOf, matches, textOf, type Answer } from '../core/answers.ts';
import { getSession } from '../core/stores.ts';
import { BusyButton } from '../ui/busy-button.tsx';
import { FrameHeader } from '../ui/frame-header.tsx';
import { definePage } from '../views/host.ts';
import { open } from '../app/navigation.ts';
import './reservation.css';

/** The service's complaints, by number. */
export const COMPLAINTS: readonly string[] = [
  '您还没有选择预定时间',
  '时间选择有误',
  '午餐时间已过',
  '晚餐时间已过',
  '请输入用餐人数或用餐人数不能为0',
  '用餐人数只能填写数字且不超过两位数',
  '已超出最大预定人数',
  '请输入预定电话',
  '请正确输入手机号码',
  '请输入您的姓名',
  '姓名格式不正确',
];

/**
 * These texts are both the button labels and the values sent as food, so rewording a label changes
 * the request. The same holds for ROOMS and bao, and for SEXES and sex.
 */
const MEALS = ['午餐', '晚餐'] as const;
const ROOMS = ['只订包间', '包间优先'] as const;
const SEXES = ['男', '女'] as const;

/** What the answer says to the customer, and whether it is the confirmation. */
function verdict(answer: Answer): { text: string; confirmed: boolean } {
  // Has to come first: 0, an empty text or an empty list matches no complaint and would otherwise
  // pass for a confirmation.
  if (isFalseLike(answer)) return { text: '参数错误', confirmed: false };
  // A complaint's number is its index plus one, so the order of COMPLAINTS matters: answer 3, or
  // '3', is found at index 2 and gives '午餐时间已过'.
  const n = COMPLAINTS.findIndex((_, i) => matches(answer, i + 1));
  if (n >= 0) return { text: COMPLAINTS[n], confirmed: false };
  // Text is passed on as received and other values as JSON, so 12 becomes '12'. JSON.stringify
  // gives undefined for undefined, which the fallback turns into an empty text.
  const text = typeof answer === 'string' ? answer : (JSON.stringify(answer) ?? '');
  return { text, confirmed: true };
}

/**
 * The signals below hold the whole form. The inputs write straight into them and submit reads them
 * at the moment of the tap, so nothing is collected from the page itself.
 */
export default definePage<'yudinging'>((ctx) => {
  const { dialogs } = ctx;
  const storeId = textOf(ctx.options.store_id);
  const account = getSession(ctx.stores.page).account;

  const storeName = signal('');
  // Empty means no day chosen yet: the button then shows '选择日期', and the empty text is what gets
  // sent.
  const day = signal('');
  const meal = signal<(typeof MEALS)[number]>('午餐');
  const room = signal<(typeof ROOMS)[number]>('只订包间');
  const people = signal('');
  const tel = signal('');
  const name = signal('');
  const sex = signal<(typeof SEXES)[number]>('男');

  // The form is already drawn but hidden at this point. This call decides whether it is revealed
  // or closed, so each path has to end in ctx.show or ctx.close and has to close the waiting
  // message.
  async function loadName() {
    const r = await ctx.service.post('Yuding/strname', [['store_id', storeId]]);
    if (!r.ok) {
      dialogs.closeWaiting();
      dialogs.toast('网络连接错误');
      // Hidden and empty: nothing would be left to go back from.
      ctx.close('none', 0);
      return;
    }
    // Not fatal: storeName stays empty and control runs on to ctx.show, since the form needs only
    // the store id to be sent.
    if (isFalseLike(r.answer)) {
      dialogs.closeWaiting();
      dialogs.toast('参数错误');
    } else {
      // The answer is a list and its first record carries the name; a list without a first record
      // is tolerated.
      storeName.value = textOf(listOf<{ store_name?: string }>(r.answer)[0]?.store_name);
    }
    // Comes after storeName is set, so the heading is already there when the form appears.
    ctx.show('none', 0);
    dialogs.closeWaiting();
  }

  async function chooseDay() {
    // An earlier choice is handed over as the starting value; without one the value is left out
    // instead of being passed empty.
    const chosen = await dialogs.pickDate(day.value ? { value: day.value } : {});
    // Null means the picker was left without a choice, and the earlier day then stays.
    if (chosen !== null) day.value = chosen;
  }

  // The service checks every value; the form sends them as they stand.
  async function submit() {
    // All values are read before the request goes out, so typing while it is under way does not
    // change what is sent.
    const r = await ctx.service.post('Yuding/yudingok', [
      ['time', day.value],
      ['store_id', storeId],
      ['food', meal.value],
      ['bao', room.value],
      ['people', people.value],
      ['tel', tel.value],
      ['name', name.value],
      ['sex', sex.value],
      ['uid1', account],
    ]);
    // The signals are left as they are, so the customer can simply tap again.
    if (!r.ok) {
      dialogs.toast('网络连接错误');
      return;
    }
    const { text, confirmed } = verdict(r.answer);
    dialogs.toast(text);
    // Complaints stop at the toast and leave the form open with its values for correction.
    if (confirmed) open.reservationsMade(ctx);
  }

  function Form() {
    return (
      <div class="rsv-page">
        <FrameHeader title="我的" onBack={() => ctx.back()} />
        <form class="rsv-form" onSubmit={(e) => e.preventDefault()}>
          <h2 class="rsv-form-store">{storeName.value}</h2>
          <button type="button" class="rsv-date" aria-haspopup="dialog" onClick={() => void chooseDay()}>
            {day.value || '选择日期'}
          </button>
          <Pair label="用餐时段" choices={MEALS} chosen={meal} />
          <Pair label="包间" choices={ROOMS} chosen={room} />
          <Input
            id="rsv-people"
            field={people}
            inputMode="numeric"
            placeholder="就餐人数（必填：请输入整数）"
          />
          <Input
            id="rsv-tel"
            field={tel}
            type="tel"
            inputMode="numeric"
            autocomplete="tel"
            placeholder="请输入11位手机号码"
          />
          <Input id="rsv-name" field={name} autocomplete="name" placeholder="真实姓名" />
          <div class="rsv-radios" role="radiogroup" aria-label="称呼">
            {SEXES.map((s) => (
              <label class="rsv-radio">
                <input
                  type="radio"
                  name="rsv-sex"
                  value={s}
                  checked={sex.value === s}
                  onChange={() => (sex.value = s)}
                />
                {s}
              </label>
            ))}
          </div>
          <BusyButton class="rsv-wide-button" onPress={submit}>
            立即预定
          </BusyButton>
        </form>
      </div>
    );
  }

  ctx.render(<Form />);
  // Not awaited: loadName deals with a failed call itself.
  void loadName();
});

/**
 * A row of buttons of which one is chosen. Each button compares its own text with the one shared
 * signal, so choosing one releases the other, and tapping the chosen one again changes nothing.
 */
function Pair<T extends string>({
  label,
  choices,
  chosen,
}: {
  label: string;
  choices: readonly T[];
  /**
   * Owned by the caller and written to directly. Sharing T with choices lets the compiler refuse a
   * signal whose type does not fit the choices.
   */
  chosen: Signal<T>;
}) {
  return (
    <div class="rsv-pair" role="group" aria-label={label}>
      {choices.map((c) => (
        <button
          type="button"
          class={chosen.value === c ? 'rsv-choice chosen' : 'rsv-choice'}
          aria-pressed={chosen.value === c}
          onClick={() => (chosen.value = c)}
        >
          {c}
        </button>
      ))}
    </div>
  );
}

/**
 * A text field bound both ways to the caller's signal: it shows the signal's value and writes
 * every input back exactly as typed, without trimming or checking.
 */
function Input({
  id,
  field,
  placeholder,
  type = 'text',
  inputMode,
  autocomplete,
}: {
  id: string;
  field: Signal<string>;
  /**
   * Also serves as the accessible name, because the field has no visible label.
   */
  placeholder: string;
  type?: 'text' | 'tel';
  inputMode?: 'numeric';
  autocomplete?: string;
}) {
  return (
    <input
      id={id}
      class="rsv-input"
      // Preact types each input type apart; these two take the same attributes.
      type={type as 'text'}
      inputMode={inputMode}
      autocomplete={autocomplete}
      placeholder={placeholder}
      aria-label={placeholder}
      value={field.value}
      onInput={(e) => (field.value = (e.currentTarget as HTMLInputElement).value)}
    />
  );
}
