/*
 * Checks the password change form: its rows and clear controls, the order of its refusals, the
 * request it sends and how it treats each answer. Most tests open the page with a scripted
 * service, let `fill` type all four fields and tap the submit button. A form that passes the
 * checks first raises a reminder alert, and the request follows only when that alert is dismissed.
 * Refusals and failures leave the form open and filled, while success closes the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A key left out stands for an empty field, so a table row names only the values that matter to
 * its case.
 */
interface Form {
  user?: string;
  old?: string;
  fresh?: string;
  confirm?: string;
}

/**
 * Types into all four fields, the empty ones included, and finds them by label rather than by
 * placeholder.
 */
async function fill(t: ScreenTest, { user = '', old = '', fresh = '', confirm = '' }: Form) {
  await t.type('用户名', user);
  await t.type('原始密码', old);
  await t.type('新密码', fresh);
  await t.type('确认密码', confirm);
}

const CLEAR = ['清除用户名', '清除原始密码', '清除新密码', '清除确认密码'];

/**
 * Passes every check before sending. Tests about what happens after the submit start from it and
 * replace single values.
 */
const good: Form = { user: '13812345678', old: 'oldpass', fresh: 'newpass', confirm: 'newpass' };

describe('password change', () => {
  it('shows four labelled rows with their placeholders and a clear control each', async () => {
    const t = await openPage('revise_password');
    expect(t.root.querySelector('h1')!.textContent).toBe('修改密码');
    expect(
      ['用户名', '原始密码', '新密码', '确认密码'].map((label) => [
        t.field(label).placeholder,
        t.field(label).type,
      ]),
    ).toEqual([
      ['请输入用户名(手机号或邮箱)', 'text'],
      ['请输入原始密码', 'password'],
      ['请输入新密码', 'password'],
      ['请确认密码', 'password'],
    ]);
    // Each clear control is named after its field, so a screen reader tells the four apart.
    expect(CLEAR.map((name) => t.find(name).tagName)).toEqual(['BUTTON', 'BUTTON', 'BUTTON', 'BUTTON']);
    expect(t.shows('修改密码真实可用，修改成功后的用户可用于登录')).toBe(true);
  });

  it('the clear control empties its own field only', async () => {
    const t = await openPage('revise_password');
    await fill(t, good);
    await t.tap('清除新密码');
    expect(['用户名', '原始密码', '新密码', '确认密码'].map((l) => t.field(l).value)).toEqual([
      '13812345678',
      'oldpass',
      '',
      'newpass',
    ]);
  });

  // The rows pin the order of the checks: mismatch, user name, length of the new password,
  // presence of the old one, length of the old one. The second row has no user name and still
  // reports the mismatch. In the first, two empty passwords count as equal, so the missing user
  // name is what gets reported. Five characters are refused and six are enough.
  it.each<[string, Form, string]>([
    ['everything empty', {}, '请输入您的用户名'],
    ['confirm differs (checked first)', { fresh: 'abcdef', confirm: 'abcdeg' }, '密码两次输入不一致'],
    [
      'a five-character new password twice',
      { user: 'u', fresh: '12345', confirm: '12345' },
      '密码最短需要 6 个字符',
    ],
    ['no current password', { user: 'u', fresh: '123456', confirm: '123456' }, '请输入原始密码'],
    [
      'a five-character current password',
      { user: 'u', old: '12345', fresh: '123456', confirm: '123456' },
      '原始密码最短需要 6个字符',
    ],
  ])('%s: "%s", nothing sent', async (_name, form, message) => {
    const service = new ScriptedService();
    const t = await openPage('revise_password', { service });
    await fill(t, form);
    await t.tap('提交修改');
    expect(t.toasts()).toEqual([message]);
    // A refused form must not reach the reminder either, since that comes only after the checks.
    expect(t.alerts()).toEqual([]);
    expect(service.sent()).toEqual([]);
  });

  it('three quick taps on "提交修改" give one alert and send one request', async () => {
    const service = new ScriptedService();
    const release = service.hold('Puser/revise_pass');
    const t = await openPage('revise_password', { service });
    await fill(t, good);
    const submit = t.find('提交修改');
    for (let i = 0; i < 3; i++) submit.click();
    await t.flush();
    // The button has to be busy from the first click on, through the reminder as well as the
    // request. Guarding the request alone would let three reminders through.
    expect(t.alerts()).toEqual(['亲，请记好您的密码']);
    expect(service.sent('Puser/revise_pass')).toHaveLength(1);
    expect(submit.getAttribute('aria-busy')).toBe('true');
    // "2" is a refusal, so the screen stays open and the button can be seen to come free again.
    release('2');
    await t.flush();
    expect(t.toasts()).toEqual(['修改失败']);
    expect(submit.getAttribute('aria-busy')).toBeNull();
  });

  it('alerts "亲，请记好您的密码" and sends only once it is dismissed', async () => {
    const service = new ScriptedService().answer('Puser/revise_pass', '1');
    const t = await openPage('revise_password', { service });
    // Assigned when the screen calls `alert`, because a promise runs its executor at once. Calling
    // it before the submit tap would fail.
    let dismiss!: () => void;
    // The replacement stays pending until `dismiss` is called, where the harness's own alert lets
    // the screen go on by itself. It also records the text, since `t.alerts()` would otherwise
    // miss it.
    vi.spyOn(t.dialogs, 'alert').mockImplementation(
      (text) => new Promise<void>((resolve) => ((dismiss = resolve), t.dialogs.alerts.push(text))),
    );
    await fill(t, good);
    await t.tap('提交修改');
    expect(t.alerts()).toEqual(['亲，请记好您的密码']);
    expect(service.sent()).toEqual([]);
    dismiss();
    await t.flush();
    expect(service.sent('Puser/revise_pass')).toHaveLength(1);
  });

  // A full mail address is sent as type 2. A name that merely begins with the at sign is sent as
  // type 3, like a phone number. Whatever its kind, the user name travels under `mobile`.
  it.each<[string, string]>([
    ['ke@tamsel.cn', '2'],
    ['@tamsel', '3'],
    ['13812345678', '3'],
  ])('%s is sent with regType %s, then old, mobile, password', async (user, regType) => {
    const service = new ScriptedService().answer('Puser/revise_pass', '1');
    const t = await openPage('revise_password', { service });
    await fill(t, { ...good, user });
    await t.tap('提交修改');
    expect(service.sent('Puser/revise_pass')[0].fields).toEqual([
      ['regType', regType],
      ['old', 'oldpass'],
      ['mobile', user],
      ['password', 'newpass'],
    ]);
  });

  // The codes are refusals whether they come as text or as a number, which the two rows with 4
  // show.
  it.each<[unknown, string]>([
    ['2', '修改失败'],
    ['3', '没有接收到数据'],
    ['4', '用户名错误'],
    [4, '用户名错误'],
  ])('refusal %j: "%s", the form stays filled and open', async (answer, message) => {
    const service = new ScriptedService().unlisted('Puser/revise_pass', answer);
    const t = await openPage('revise_password', { service });
    await fill(t, good);
    await t.tap('提交修改');
    expect(t.toasts()).toEqual([message]);
    expect(t.rec.closed).toEqual([]);
    expect(t.field('原始密码').value).toBe('oldpass');
  });

  it('any other answer: "修改成功" and the screen closes', async () => {
    const service = new ScriptedService().answer('Puser/revise_pass', '1');
    const t = await openPage('revise_password', { service });
    // The spy still calls the real `close`; it is there to check the animation and its duration,
    // which the list of closed pages does not show.
    const close = vi.spyOn(t.host, 'close');
    await fill(t, good);
    await t.tap('提交修改');
    expect(t.toasts()).toEqual(['修改成功']);
    expect(close).toHaveBeenCalledWith(t.view, 'pop-out', 300);
  });

  it('a transport failure toasts "服务器请求失败，请检查您的网络" and keeps the form', async () => {
    const service = new ScriptedService().fail('Puser/revise_pass', 'timeout');
    const t = await openPage('revise_password', { service });
    await fill(t, good);
    await t.tap('提交修改');
    // Ten seconds of fake time leave room for a failure that only comes when a timer runs out.
    await t.advance(10_000);
    expect(t.toasts()).toEqual(['服务器请求失败，请检查您的网络']);
    expect(t.rec.closed).toEqual([]);
    expect(t.field('新密码').value).toBe('newpass');
  });
});
