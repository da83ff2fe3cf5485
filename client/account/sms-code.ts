// Asking the service for an SMS code, shared by the login and the registration: a true
// answer goes into the screen's copy of the session as `code`, saved at once.

import { isTrueAnswer } from '../core/answers.ts';
import { saveSession, type PageStore, type SessionState } from '../core/stores.ts';
import type { BoundService } from '../views/host.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import { sessionValue } from '../app/form-check.ts';

/** True when a code was sent; failures are shown here (an alert with the failure word, or
 * the toast "发送验证失败"). */
export async function requestSmsCode(
  ctx: { service: BoundService; dialogs: Dialogs; stores: { page: PageStore } },
  session: SessionState,
  phone: string,
): Promise<boolean> {
  const r = await ctx.service.post('Hsms/sendSms', [['phone', phone]]);
  if (!r.ok) {
    void ctx.dialogs.alert(r.failure.word);
    return false;
  }
  if (!isTrueAnswer(r.answer)) {
    ctx.dialogs.toast('发送验证失败');
    return false;
  }
  session.code = sessionValue(r.answer);
  saveSession(ctx.stores.page, session);
  return true;
}
