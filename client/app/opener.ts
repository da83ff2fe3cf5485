// The first screen's ways to other views. The navigation table holds every opening of the app,
// none of which the first screen makes before a tap, so it loads once the first screen is
// idle (app/start.ts) or at the first tap, whichever comes first, rather than with start-up.

import { onFirstUse } from '../platform/lazy.ts';
import type { ViewContext } from '../views/host.ts';
import type { ViewId } from '../views/ids.ts';
import type { open } from './navigation.ts';

/** As when a page's own code cannot be fetched. */
const NO_NETWORK = '网络连接不可用，请稍后重试';

export const loadNavigation = onFirstUse('the navigation table', () => import('./navigation.ts'));

/** Makes the opening `how` chooses from the table, in the view's queue once the table is
 * there; without it (no network) the customer is told, as for a page that cannot load. */
export function openLater(ctx: ViewContext<ViewId>, how: (table: typeof open) => unknown): void {
  loadNavigation().then(
    ({ open }) => ctx.post(() => void how(open)),
    () => ctx.post(() => ctx.dialogs.toast(NO_NETWORK)),
  );
}
