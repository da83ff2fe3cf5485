// Huser/app_check: the newest published resource package, as a raw GET.
import type { Action } from '../http/call.ts';

export const appCheck: Action = {
  methods: ['GET'],
  failure: [],
  // Every start asks; an answer kept by a cache would hide a newer package.
  headers: { 'Cache-Control': 'no-store' },
  handle: ({ packages }) => packages?.answer() ?? [],
};
