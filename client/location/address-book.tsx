// The customer's addresses as a list, shared by the address book and the address choice: the
// rows with their menu of "编辑" and "删除", the row that adds one, and the default address.

import { signal } from '@preact/signals';
import type { ViewContext } from '../views/host.ts';
import { listOf, textOf, type Answer } from '../core/answers.ts';
import { getSession } from '../core/stores.ts';
import type { AppStore } from '../core/stores.ts';
import { open } from '../app/navigation.ts';
import { Icon } from '../ui/icons.tsx';
import { LocIcon } from './icons.tsx';
import './address.css';

/** One address as the lists show and hand it on. */
export interface AddressRow {
  /**
   * Held as text whatever the service sent, because it is compared with === against the stored
   * default and the open menu.
   */
  address_id: string;
  username: string;
  sex: '先生' | '女士';
  phone: string;
  place: string;
  door: string;
  lng: string;
  lat: string;
}

/** The default address as checkout reads it; members in this order. */
export interface DefaultAddress {
  /**
   * A number here, unlike the row's id, so a comparison of the two has to convert one of them.
   */
  address_id: number;
  username: string;
  sex: string;
  address: string;
  doornum: string;
  phone: number;
}

/** Place and door: the door is what follows the last "&", so a place may hold one itself. */
export function splitDetail(detail: string): { place: string; door: string } {
  // For "A&B&C" the index is 3, which gives the place "A&B" and the door "C". Without any "&" the
  // index is -1 and the whole text is the place.
  const at = detail.lastIndexOf('&');
  return at < 0 ? { place: detail, door: '' } : { place: detail.slice(0, at), door: detail.slice(at + 1) };
}

/**
 * Going through text makes 1 and "1" equal; any text other than "1" gives "女士".
 */
export const sexOf = (gender: Answer): '先生' | '女士' => (textOf(gender) === '1' ? '先生' : '女士');

export function addressRow(r: Record<string, Answer>): AddressRow {
  const { place, door } = splitDetail(textOf(r.detail_address));
  return {
    address_id: textOf(r.address_id),
    username: textOf(r.username),
    sex: sexOf(r.gender),
    phone: textOf(r.phone),
    place,
    door,
    lng: textOf(r.lng),
    lat: textOf(r.lat),
  };
}

/**
 * The coordinates are left out, and the id and phone become numbers: "9" is stored as 9. Keep the
 * members in this order, since a test compares the stored text as it stands.
 */
export function defaultAddressOf(row: Omit<AddressRow, 'lng' | 'lat'>): DefaultAddress {
  return {
    address_id: Number(row.address_id),
    username: row.username,
    sex: row.sex,
    address: row.place,
    doornum: row.door,
    phone: Number(row.phone),
  };
}

export const storedDefault = (app: AppStore): DefaultAddress | undefined => {
  const v = app.getJSON<unknown>('defaultAddress');
  // The first test is needed because typeof null is also "object". A stored value that is not an
  // object counts as no default address.
  return v && typeof v === 'object' ? (v as DefaultAddress) : undefined;
};

/** Whether the stored default address is this address. */
export const isDefault = (app: AppStore, addressId: string): boolean => {
  const d = storedDefault(app);
  // The stored id is a number and the row's id is text, so 7 is turned into "7" before the strict
  // comparison.
  return d !== undefined && String(d.address_id) === addressId;
};

export type BookKind = 'book' | 'choice';

/**
 * Sets up one list with its own state and starts the first load. The kind decides just two things:
 * whether rows have a radio button, and whether a delete that failed to reach the service is told
 * by toast or by alert.
 */
export function addressBook(ctx: ViewContext<'addressList-son'>, kind: BookKind) {
  const { app, page } = ctx.stores;
  const { dialogs } = ctx;
  // Read when the list loads: the account it lists is the one logged in now.
  const uid = getSession(page).account;
  const rows = signal<AddressRow[]>([]);
  // The id of the row whose menu is open, or null. As there is room for one id, opening a menu
  // closes the one before it.
  const menuFor = signal<string | null>(null);

  // Each way out closes the waiting box, although this function never opens one: it may still be
  // up from whoever opened the view. A failed load leaves the rows as they were.
  async function load() {
    const r = await ctx.service.address('getdata', [['uid', uid]]);
    if (!r.ok) {
      dialogs.closeWaiting();
      void dialogs.alert(`服务器请求失败(${r.failure.word})`);
      return;
    }
    if (r.answer === 'false0') {
      dialogs.toast('服务器请求失败,请重试');
      dialogs.closeWaiting();
      return;
    }
    // "false1" is the answer for no addresses, so there is nothing to map, and on the first load
    // the list stays at its initial empty array.
    if (r.answer !== 'false1') rows.value = listOf<Record<string, Answer>>(r.answer).map(addressRow);
    dialogs.closeWaiting();
  }

  function edit(row: AddressRow) {
    // Closed first, or the menu would still be open over the list when the customer comes back
    // from the form.
    menuFor.value = null;
    // Place and door go over separately, and the gender as the shown word, which the edit form
    // turns back into "1" or "2".
    open.editAddress(ctx, {
      address_id: row.address_id,
      username: row.username,
      gender: row.sex,
      phone: row.phone,
      detail_address: row.place,
      doorNum: row.door,
      lng: row.lng,
      lat: row.lat,
    });
  }

  // The row leaves the list only after the service has answered without refusing; on a failure or
  // "false" the row and the stored default stay, so the delete can be tried again. The waiting box
  // is closed on each path.
  async function remove(row: AddressRow) {
    dialogs.showWaiting('正在删除');
    menuFor.value = null;
    const r = await ctx.service.address('deladd', [['address_id', row.address_id]], 15000);
    if (!r.ok) {
      dialogs.closeWaiting();
      if (kind === 'book') dialogs.toast('网络连接失败，你重新打开该窗口');
      else void dialogs.alert(`删除失败(${r.failure.word})`);
      return;
    }
    if (r.answer === 'false') {
      dialogs.closeWaiting();
      dialogs.toast('删除失败,请重试');
      return;
    }
    // On either list: checkout must not go on offering an address that is gone.
    if (isDefault(app, row.address_id)) app.remove('defaultAddress');
    // Matches the row object itself, and the new array makes the list redraw without another load.
    rows.value = rows.value.filter((x) => x !== row);
    dialogs.closeWaiting();
    dialogs.toast('删除成功');
  }

  // Stored before checkout opens, because checkout takes its address from this entry.
  function choose(row: AddressRow) {
    app.setJSON('defaultAddress', defaultAddressOf(row));
    open.checkoutWithAddress(ctx);
  }

  // Lets other code reload the list by this name, for instance after an address has changed.
  ctx.offer('firstAjax', () => void load());

  function Row({ row }: { row: AddressRow }) {
    const menuOpen = menuFor.value === row.address_id;
    const name = `${row.username} ${row.sex}`;
    return (
      <li class="addr-row">
        {kind === 'choice' && (
          <input
            type="radio"
            name="addr-choice"
            class="addr-radio"
            aria-label={`选择 ${name} ${row.place}`}
            checked={isDefault(app, row.address_id)}
            onChange={() => choose(row)}
          />
        )}
        <div class="addr-text">
          <div class="addr-who">
            <span>{name}</span>
            <span class="addr-phone">{row.phone}</span>
          </div>
          <div class="addr-where">
            {row.place}
            {row.door && ` ${row.door}`}
          </div>
        </div>
        <button
          type="button"
          class="addr-menu"
          aria-label={`${name}的操作`}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => (menuFor.value = menuOpen ? null : row.address_id)}
        >
          <LocIcon name="more" size={22} />
        </button>
        {menuOpen && (
          <>
            <div class="addr-popover-mask" onClick={() => (menuFor.value = null)} />
            <div class="addr-popover" role="menu">
              <button type="button" role="menuitem" onClick={() => edit(row)}>
                编辑
              </button>
              <button type="button" role="menuitem" onClick={() => void remove(row)}>
                删除
              </button>
            </div>
          </>
        )}
      </li>
    );
  }

  function Book() {
    return (
      <div class="addr-page">
        <ul class="addr-list">
          {rows.value.map((row) => (
            <Row key={row.address_id} row={row} />
          ))}
        </ul>
        <button type="button" class="addr-add" onClick={() => open.addAddress(ctx)}>
          <Icon name="plus" size={20} />
          新增收货地址
        </button>
      </div>
    );
  }

  ctx.render(<Book />);
  // Started after the first drawing, so the button for adding an address is there while the rows
  // are still on their way.
  void load();
}
