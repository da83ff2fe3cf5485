// The service has ended the customer's session (after 30 days, a newer login on another phone,
// a password change): the phone forgets him as log-out does and asks him to log in again.

import { forgetCustomer, getSession, isLoggedIn, type Stores } from '../core/stores.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { HostOps } from '../views/host.ts';
import { open } from './navigation.ts';

export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

export function sessionEnded(app: { stores: Stores; dialogs: Dialogs }): (host: HostOps) => void {
  return (host) => {
    // Several calls may come back marked at once: the first forgets, the others find no one.
    if (!isLoggedIn(getSession(app.stores.page))) return;
    forgetCustomer(app.stores);
    host.fire('tab-webview-subpage-chat', 'newsId', { id: '0' });
    host.fire('tab-webview-subpage-contact', 'phone', { id: '0' });
    app.dialogs.toast(SESSION_ENDED_TEXT);
    open.login({ host, dialogs: app.dialogs });
  };
}
