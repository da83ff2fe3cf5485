// The address form, shared by the add and the edit screen: contact, gender, phone, the place
// picked on the map, the door. Checked in a fixed order; the first failing check says why.

import { signal } from '@preact/signals';
import type { ViewContext } from '../views/host.ts';
import { getSession } from '../core/stores.ts';
import { open } from '../app/navigation.ts';
import { Icon } from '../ui/icons.tsx';
import { defaultAddressOf, isDefault } from './address-book.tsx';
import './address.css';

/**
 * Doubles as a value: a place equal to this text counts as no place chosen, both in the check and
 * in the display.
 */
export const PLACE_PROMPT = '点击选择小区,学校,写字楼';
/**
 * Applied twice: the input's maxLength counts UTF-16 units, while firstChars counts code points.
 */
export const CONTACT_MAX = 8;

export interface FormValues {
  username: string;
  /** "1" 先生, "2" 女士, '' none chosen */
  gender: '' | '1' | '2';
  phone: string;
  place: string;
  door: string;
  lng: string;
  lat: string;
}

/** The toast of the first check the form fails, or null when it may be sent. */
export function formProblem(v: FormValues): string | null {
  if (v.username === '') return '请输入联系人';
  if (v.gender === '') return '请选择性别';
  if (v.phone === '') return '请输入手机号码';
  // Exactly eleven digits and nothing else: "1380000000" has ten and fails, and "138 0000 0000"
  // fails for its spaces.
  if (!/^\d{11}$/.test(v.phone)) return '手机号码格式不正确';
  if (v.place === '' || v.place === PLACE_PROMPT) return '请选择地址';
  if (v.door === '') return '请输入门牌号或更详细地址';
  return null;
}

/**
 * Array.from splits by code point, so a character stored as two UTF-16 units is kept or dropped
 * whole and never cut in half.
 */
const firstChars = (text: string, n: number) => Array.from(text).slice(0, n).join('');

/** Which form this is: a new address, or the edit of a stored one with its values. */
export interface FormKind {
  /**
   * The kind picks the wording of the messages, but it is the presence of initial that picks the
   * call, "saveadd" or "index". The two must therefore agree: an edit comes with its values and an
   * add without.
   */
  kind: 'add' | 'edit';
  initial?: FormValues & { address_id: string };
}

/**
 * Field values live in signals that Form renders and send reads. The surroundings reach the form
 * only through the two offered functions: the frame's "保存" button runs sendUserInfo, and the map
 * picker delivers its place through scanInsert.
 */
export function addressForm(ctx: ViewContext<'address-son'>, form: FormKind) {
  const { app, page } = ctx.stores;
  const { dialogs } = ctx;
  const start = form.initial;
  const username = signal(start?.username ?? '');
  const gender = signal<FormValues['gender']>(start?.gender ?? '');
  const phone = signal(start?.phone ?? '');
  const place = signal(start?.place ?? '');
  const door = signal(start?.door ?? '');
  // Plain variables are enough for the coordinates, because nothing on screen shows them; after
  // the start only scanInsert changes them.
  let lng = start?.lng ?? '';
  let lat = start?.lat ?? '';
  // True while a request is out, so a second press of "保存" or Enter does not store the address
  // twice.
  let sending = false;

  const values = (): FormValues => ({
    username: username.value,
    gender: gender.value,
    phone: phone.value,
    place: place.value,
    door: door.value,
    lng,
    lat,
  });

  async function send() {
    if (sending) return;
    // One snapshot is used for the check, the request and the stored default, so typing during the
    // request cannot make them differ.
    const v = values();
    const problem = formProblem(v);
    if (problem) {
      dialogs.toast(problem);
      return;
    }
    // Place and door travel as one field joined by "&": "玉林路18号" and "2栋301" become
    // "玉林路18号&2栋301".
    const fields = [
      ['uid', getSession(page).account],
      ['username', v.username],
      ['gender', v.gender],
      ['detail_address', `${v.place}&${v.door}`],
      ['phone', v.phone],
      ['lng', v.lng],
      ['lat', v.lat],
    ] as const;
    dialogs.showWaiting('正在保存');
    sending = true;
    // An edit names the address it saves; a new one has none.
    const r = await (start
      ? ctx.service.address('saveadd', [['address_id', start.address_id], ...fields])
      : ctx.service.address('index', fields));
    // Released before the result is examined, so the form can be sent again after any of the
    // failures below.
    sending = false;
    if (!r.ok) {
      dialogs.closeWaiting();
      if (form.kind === 'add') void dialogs.alert(`添加地址失败(${r.failure.word})`);
      else dialogs.toast('保存失败,请修改资料后重试');
      return;
    }
    // The request itself succeeded here, but the service can still refuse in words; an answer
    // other than these two counts as saved.
    if (r.answer === 'false0' || r.answer === 'false1') {
      dialogs.closeWaiting();
      if (r.answer === 'false0') dialogs.toast('服务器请求失败,请重试');
      else dialogs.toast(form.kind === 'add' ? '添加地址失败,请重试' : '保存失败,请修改资料后重试');
      return;
    }
    // Checkout shows the stored default: it must be the address the order will go to.
    if (start && isDefault(app, start.address_id)) {
      // The form holds the code, the stored default holds the word. An empty gender cannot get
      // here, because formProblem has already stopped it.
      const sex = v.gender === '1' ? '先生' : '女士';
      app.setJSON('defaultAddress', defaultAddressOf({ ...v, sex, address_id: start.address_id }));
    }
    dialogs.toast(form.kind === 'add' ? '添加地址成功' : '保存地址成功');
    // The reloaded list closes the waiting box.
    ctx.host.run('addressList-son', 'firstAjax');
    // Closes the frame around the form, header included, and not just this child.
    ctx.host.close(ctx.parent, 'pop-out');
  }

  ctx.offer('sendUserInfo', () => void send());
  // The picker sends numbers while the form keeps strings, so 104.0702 becomes "104.0702".
  ctx.offer('scanInsert', (text, newLng, newLat) => {
    place.value = String(text);
    lng = String(newLng);
    lat = String(newLat);
  });

  function Form() {
    const prompt = place.value === '' || place.value === PLACE_PROMPT;
    return (
      <form
        class="addr-form"
        onSubmit={(e) => {
          // Without this, Enter in a field would make the browser submit the form itself and load
          // a new page.
          e.preventDefault();
          void send();
        }}
      >
        <label class="addr-field">
          <span class="addr-label">联系人:</span>
          <input
            value={username.value}
            maxLength={CONTACT_MAX}
            placeholder="请填写收货人姓名"
            autocomplete="name"
            onInput={(e) => {
              const text = firstChars(e.currentTarget.value, CONTACT_MAX);
              // The cut text is written back by hand: when the field was already full, the signal
              // keeps its value, nothing renders again, and the surplus character would stay
              // visible.
              e.currentTarget.value = text;
              username.value = text;
            }}
          />
        </label>
        <div class="addr-field addr-gender" role="radiogroup" aria-label="性别">
          <span class="addr-label" aria-hidden="true" />
          {(
            [
              ['1', '先生'],
              ['2', '女士'],
            ] as const
          ).map(([value, label]) => (
            <label class="addr-radio-label">
              <input
                type="radio"
                name="gender"
                value={value}
                checked={gender.value === value}
                onChange={() => (gender.value = value)}
              />
              {label}
            </label>
          ))}
        </div>
        <label class="addr-field">
          <span class="addr-label">手机号码:</span>
          <input
            type="tel"
            inputMode="numeric"
            autocomplete="tel"
            value={phone.value}
            placeholder="请填写手机号码"
            onInput={(e) => (phone.value = e.currentTarget.value)}
          />
        </label>
        <div class="addr-field">
          <span class="addr-label" id="addr-place-label">
            收获地址:
          </span>
          <button
            type="button"
            class={prompt ? 'addr-place prompt' : 'addr-place'}
            aria-describedby="addr-place-label"
            onClick={() => open.map(ctx)}
          >
            <span>{prompt ? PLACE_PROMPT : place.value}</span>
            <Icon name="pin" size={20} />
          </button>
        </div>
        <label class="addr-field addr-door">
          <span class="addr-label" aria-hidden="true" />
          <input
            value={door.value}
            aria-label="门牌号"
            placeholder="请输入楼号，门牌号等详细信息"
            onInput={(e) => (door.value = e.currentTarget.value)}
          />
        </label>
      </form>
    );
  }

  ctx.render(<Form />);
}
