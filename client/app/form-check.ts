// Checks shared by the account forms: the mobile-number pattern, the password rule,
// the account type told from the login name, and the password-change check `reg`.

import { MOBILE_RULE, PASSWORD_RULE } from '../../protocol/index.ts';
import type { Answer } from '../core/answers.ts';

/** Characters, not UTF-16 units, so a name with emoji counts as typed. */
const length = (text: string): number => Array.from(text).length;

/** Eleven characters: "1", one of 3, 4, 5 or 8, then nine digits. */
export const isMobile = (text: string): boolean => MOBILE_RULE.test(text);

/** 6 to 32 letters, digits or underscores. */
export const isPassword = (text: string): boolean => PASSWORD_RULE.test(text);

/** 2 for an e-mail address (an at sign after the first character), otherwise 3. */
export const accountType = (name: string): 2 | 3 => (name.includes('@', 1) ? 2 : 3);

export type RegResult = { ok: true; type: '2' | '3' } | { ok: false; message: string };

/** The password-change check: the first failing rule's message, or the account type as text. */
export function reg(user: string, password: string, current: string): RegResult {
  if (user === '') return { ok: false, message: '请输入您的用户名' };
  if (length(password) < 6) return { ok: false, message: '密码最短需要 6 个字符' };
  if (current === '') return { ok: false, message: '请输入原始密码' };
  if (length(current) < 6) return { ok: false, message: '原始密码最短需要 6个字符' };
  return { ok: true, type: accountType(user) === 2 ? '2' : '3' };
}

/** Ids and codes go into the session as the service sent them; anything else as its JSON text. */
export const sessionValue = (a: Answer): string | number =>
  typeof a === 'string' || typeof a === 'number' ? a : JSON.stringify(a);
