// The map picker: the places around the customer's position on a real map, or found by name
// within his province; the one tapped goes back to the address form that is open.

import { signal } from '@preact/signals';
import { definePage } from '../views/host.ts';
import type { Position } from '../platform/geolocation.ts';
import type { Place } from '../platform/map.ts';
import type { LngLat, MapDisplay, MapDisplayFactory } from '../platform/map-display.ts';
import { Icon } from '../ui/icons.tsx';
import { LocIcon } from './icons.tsx';
import './map.css';

export const NEARBY_KEYWORDS = '街|路|道|楼|厦|小区|苑|座|号|巷|东|西|南|北';
export const NEARBY_RADIUS = 2000;
/**
 * Used both as the page size requested and as the cut applied to the answer, so the list stays
 * within 15 even if more places come back.
 */
export const PAGE_SIZE = 15;
const POSITION_TIMEOUT_MS = 15000;

export default definePage<'Map'>(async (ctx) => {
  const { dialogs } = ctx;
  const { geolocation, map } = ctx.platform;

  const places = signal<Place[]>([]);
  const query = signal('');
  /** Only the newest search fills the list: a slow answer to an older one is dropped. */
  let search = 0;
  let display: MapDisplay | undefined;
  ctx.onClose(() => display?.destroy());

  const pos = await new Promise<Position | null>((resolve) => {
    const timer = ctx.timers.after(POSITION_TIMEOUT_MS, () => resolve(null));
    void geolocation.locate().then((p) =>
      ctx.post(() => {
        ctx.timers.cancel(timer);
        resolve(p);
      }),
    );
  });
  if (!pos || !pos.ok) {
    dialogs.closeWaiting();
    ctx.close('none', 0);
    dialogs.toast('定位失败,请重新尝试');
    return;
  }
  const here: LngLat = { lng: pos.lng, lat: pos.lat };
  const province = pos.province;

  let create: MapDisplayFactory;
  try {
    create = (await import('../platform/leaflet-display.ts')).leafletDisplay;
  } catch {
    dialogs.closeWaiting();
    ctx.close('none', 0);
    dialogs.toast('地图启动失败,请检查网络连接');
    return;
  }

  async function nearby(at: LngLat) {
    const mine = ++search;
    const found = await map.placeAround(at.lng, at.lat, NEARBY_KEYWORDS, NEARBY_RADIUS, 1, PAGE_SIZE);
    ctx.post(() => {
      if (mine === search) places.value = found.slice(0, PAGE_SIZE);
    });
  }

  /** The text of the last search by name; cleared when it failed, so it is tried again. */
  let searchedText: string | null = null;

  async function byName(text: string) {
    const mine = ++search;
    searchedText = text;
    const found = await map.placeText(text, province, 1, PAGE_SIZE);
    ctx.post(() => {
      if (!found && searchedText === text) searchedText = null;
      // A failed search keeps the list as it was.
      if (mine === search && found) places.value = found.slice(0, PAGE_SIZE);
    });
  }

  /** Soft keyboards and IMEs often send no key events, so every change of the text searches
   * as a key release does; a text being composed ("yu l") waits until it is composed, and the
   * key release of a keystroke whose change has already searched sends nothing more. */
  function typed(e: Event & { isComposing?: boolean }) {
    const text = (e.currentTarget as HTMLInputElement).value;
    query.value = text;
    if (e.isComposing || text === searchedText) return;
    void byName(text);
  }

  function pick(place: Place) {
    ctx.host.run('address-son', 'scanInsert', place.address || place.name, place.lng, place.lat);
    ctx.close(undefined, 200);
  }

  function Picker() {
    return (
      <div class="map-page">
        <div class="map-area">
          <div class="map-canvas" ref={mount} role="application" aria-label="地图" />
          <button type="button" class="map-back" aria-label="返回" onClick={() => ctx.back()}>
            <Icon name="back" size={24} />
          </button>
          <input
            type="search"
            class="map-search"
            aria-label="查找小区/大厦/学校等"
            placeholder="查找小区/大厦/学校等"
            value={query.value}
            onInput={typed}
            onCompositionEnd={typed}
            onKeyUp={typed}
          />
          <button
            type="button"
            class="map-home"
            aria-label="回到当前位置"
            onClick={() => display?.panTo(here)}
          >
            <Icon name="plus" size={24} />
          </button>
        </div>
        <ul class="map-places" aria-label="附近地点">
          {places.value.map((p, i) => (
            <li>
              <button type="button" class="map-place" onClick={() => pick(p)}>
                <Icon name="pin" size={20} class="map-place-pin" />
                <span class="map-place-text">
                  <span class="map-place-name">{p.name}</span>
                  <span class="map-place-address">{p.address}</span>
                </span>
                {i === 0 && <LocIcon name="check" size={20} class="map-place-check" />}
              </button>
            </li>
          ))}
        </ul>
      </div>
    );
  }

  let canvas: HTMLElement | null = null;
  function mount(el: HTMLElement | null) {
    canvas = el;
  }

  ctx.render(<Picker />);
  if (!canvas) return;
  try {
    display = create(canvas, { centre: here, zoom: 16, tiles: ctx.config.mapTiles, position: here });
  } catch {
    dialogs.closeWaiting();
    ctx.close('none', 0);
    dialogs.toast('地图启动失败,请检查网络连接');
    return;
  }
  void nearby(here);
  display.onMoveEnd(() => {
    const centre = display!.centre();
    display!.moveCentreMarker(centre);
    void nearby(centre);
  });
  dialogs.closeWaiting();
  ctx.show('slide-in-right', 200);
});
