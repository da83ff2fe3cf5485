// The phone's position with a reverse-geocoded address, in the map service's coordinates.

import { wgs84ToGcj02 } from './coords.ts';
import type { MapService } from './map.ts';

export type Position =
  | { ok: true; lng: number; lat: number; address: string; city: string; province: string }
  | { ok: false; message: string };

export interface Geolocation {
  locate(): Promise<Position>;
}

/**
 * Every outcome arrives by resolving, so callers test `ok` rather than catch: no geolocation
 * support and a refused or timed-out request both come back as `ok: false` with a message.
 */
export function webGeolocation(nav: Navigator, map: MapService): Geolocation {
  return {
    locate() {
      return new Promise<Position>((resolve) => {
        if (!nav.geolocation) {
          resolve({ ok: false, message: 'geolocation is not supported' });
          return;
        }
        nav.geolocation.getCurrentPosition(
          async (pos) => {
            // Convert before the lookup: the browser reports WGS-84, while the address query and
            // the returned `lng` and `lat` must share the map service's GCJ-02.
            const [lng, lat] = wgs84ToGcj02(pos.coords.longitude, pos.coords.latitude);
            // A null answer still gives `ok: true` with the coordinates; only `address`, `city`
            // and `province` fall back to ''.
            const regeo = await map.reverseGeocode(lng, lat);
            resolve({
              ok: true,
              lng,
              lat,
              address: regeo?.formattedAddress ?? '',
              city: regeo?.city ?? '',
              province: regeo?.province ?? '',
            });
          },
          (err) => resolve({ ok: false, message: err.message || `code ${err.code}` }),
          { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 },
        );
      });
    },
  };
}

export class FakeGeolocation implements Geolocation {
  calls = 0;
  result: Position = {
    ok: true,
    lng: 104.0657,
    lat: 30.6576,
    address: '四川省成都市武侯区人民南路四段1号',
    city: '成都市',
    province: '四川省',
  };
  /** When set, locate() waits for `resolve` to be called. */
  hold = false;
  private pending: ((p: Position) => void)[] = [];
  locate() {
    this.calls++;
    if (this.hold) return new Promise<Position>((r) => this.pending.push(r));
    return Promise.resolve(this.result);
  }
  /**
   * `splice(0)` empties the list as it hands out the resolvers, so each held call is answered
   * once. `hold` stays set, so a later `locate()` waits again.
   */
  release(p: Position = this.result) {
    for (const r of this.pending.splice(0)) r(p);
  }
}
