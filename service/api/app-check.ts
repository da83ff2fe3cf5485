// Huser/app_check: the newest published resource package, as a raw GET.
import type { Action } from '../http/call.ts';

export const appCheck: Action = {
  methods: ['GET'],
  failure: [],
  async handle({ c, packages }) {
    const offer = await packages?.newest();
    // Every start asks; an answer kept by a cache would hide a newer package.
    c.header('Cache-Control', 'no-store');
    return c.json(offer ? [offer] : []);
  },
};
