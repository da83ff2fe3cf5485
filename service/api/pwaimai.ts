// Pwaimai: the restaurant lists and the city list.
import { JsonBytes, type Controller } from '../http/call.ts';
import { decode } from '../http/decode.ts';
import { nearbyStoresJson } from '../catalogue/catalogue.ts';
import { isLngLat } from '../geo.ts';

export const pwaimai: Controller = {
  /** Stores that deliver to the position, nearest first. `position` (the city) and `cmid`
   * do not narrow the list: distance alone decides who delivers. */
  index: {
    failure: [],
    async handle({ db, fields }) {
      const { lng, lat } = decode('Pwaimai/index', fields);
      const origin = { lng: Number(lng), lat: Number(lat) };
      if (typeof lng !== 'string' || typeof lat !== 'string') return [];
      if (lng.trim() === '' || lat.trim() === '' || !isLngLat(origin)) return [];
      // Shared: the snapshot keeps the list of a recent position, and its compressed form with it.
      return new JsonBytes(await nearbyStoresJson(db, origin), true);
    },
  },

  /** Cities grouped by initial letter, groups in letter order, cities in list order. */
  citylist: {
    failure: [],
    async handle({ db }) {
      const rows = await db
        .selectFrom('cities')
        .selectAll()
        .orderBy('first_name')
        .orderBy('position')
        .orderBy('id')
        .execute();
      const groups: { first_name: string; child: { name: string }[] }[] = [];
      for (const r of rows) {
        let g = groups.find((x) => x.first_name === r.first_name);
        if (!g) groups.push((g = { first_name: r.first_name, child: [] }));
        g.child.push({ name: r.name });
      }
      return groups;
    },
  },
};
