/*
 * Drives the login screen through a scripted service and checks what it sends, toasts, stores and
 * fires. Most cases follow one path: script the answers, open the page, type and tap, then read
 * the requests the service recorded and the session in the page store. Answers have to be scripted
 * before the tap that asks for them. The last group leaves the screen aside and runs settime on
 * bare timers. Time is faced throughout as a fake clock, so a countdown moves when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';
import { getSession } from '../core/stores.ts';
import { WRONG_CODE } from '../../protocol/index.ts';
import type { FailureKind } from '../core/service-client.ts';
import type { ViewTimers } from '../views/host.ts';
import { resendButton, resendLabel, settime } from '../app/settime.ts';

// Installed before a page opens, because the screen starts its countdown on whatever timers exist
// then. A 60 s wait costs no real time, and restoring the clock afterwards keeps one test's timers
// out of the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * "登录" is also the header's title, so the text alone is not enough and the first match that is a
 * BUTTON is taken. Both panels have a submit button with this text, so the password tests rely on
 * findAll passing over the hidden panel.
 */
const button = (t: ScreenTest, text: string) => t.findAll(text).find((e) => e.tagName === 'BUTTON')!;

/**
 * The screen opens in SMS mode, so nothing needs tapping. The session is handed to openPage
 * because the page reads it once while starting; a later change to the store would not reach its
 * copy.
 */
async function sms(service = new ScriptedService(), session = {}) {
  return openPage('login', { service, session });
}

/**
 * The mode always starts as 'sms' and the page takes no argument for it, so the tab has to be
 * tapped.
 */
async function passwordMode(service = new ScriptedService()) {
  const t = await openPage('login', { service });
  await t.tap('普通登录');
  return t;
}

describe('login screen', () => {
  it('starts in the SMS mode; the tabs swap the panels', async () => {
    const t = await sms();
    expect(t.find('手机号快捷登录').getAttribute('aria-selected')).toBe('true');
    expect(t.field('请输入短信中的验证码')).toBeTruthy();
    // Both panels stay rendered and only their hidden attribute changes, so this expects the
    // lookup to skip hidden inputs, not the input to be gone.
    expect(() => t.field('密码')).toThrow();
    await t.tap('普通登录');
    expect(t.field('Tamsel账号/手机号/邮箱')).toBeTruthy();
    expect(() => t.field('请输入您的手机号')).toThrow();
    expect(t.shows('立即注册')).toBe(true);
    const note = t.find('《Kelvoro协议》');
    // The sentence is split between the paragraph's own text and the button inside it, so the
    // parent's textContent is compared. JSX drops the line break before the button, hence no space
    // in front of 《.
    expect(note.parentElement!.textContent).toBe(
      '用户协议：未注册Tamsel账号的手机号，登陆时将自动注册Tamsel账号，且代表您已同意《Kelvoro协议》',
    );
    expect(note.tagName).toBe('BUTTON');
  });

  it('"《Kelvoro协议》" opens the service terms, which name the service number', async () => {
    const t = await openPage('login', { realPages: ['agreement'] });
    await t.tap('《Kelvoro协议》');
    expect(t.opened()).toEqual(['agreement']);
    await t.flush();
    // The search is narrowed to the terms' own view, since the login's note holds the words
    // "Kelvoro协议" too and would satisfy a search of the whole document.
    const terms = t.root.querySelector('[data-view="agreement"]')!;
    expect(t.shows('Kelvoro协议', terms)).toBe(true);
    expect(t.shows(`客服电话：${t.config.servicePhone}`, terms)).toBe(true);
    expect(t.dialogs.waitingText).toBeNull();
  });

  // The dialog's buttons are 取消 at index 0 and 短信验证码登录 at index 1. Only index 1 changes the mode;
  // any other choice returns early and leaves mode and focus alone.
  it.each<[string, string, string]>([
    ['短信验证码登录', 'sms', 'login-sms-mobile'],
    ['取消', 'password', 'login-account'],
  ])('"找回密码" explains the SMS login; %s leaves the %s mode', async (choice, mode, field) => {
    const t = await passwordMode();
    // Queued before the tap, because recover awaits the dialog's answer while the tap is being
    // handled.
    t.dialogs.choices.push(choice);
    // Focus starts in the account field so that the cancel case can show it did not move. In the
    // SMS case the page itself moves it to the number field, through ctx.post after the mode has
    // changed.
    t.field('Tamsel账号/手机号/邮箱').focus();
    await t.tap('找回密码');
    expect(t.alerts()).toEqual(['忘记密码时，可用手机号和短信验证码直接登录，无需密码。']);
    expect(t.find(mode === 'sms' ? '手机号快捷登录' : '普通登录').getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement?.id).toBe(field);
    expect(t.service.sent()).toEqual([]);
  });

  it('"立即注册" opens the registration at top 0, showing itself, with the default waiting box', async () => {
    const t = await passwordMode();
    await t.tap('立即注册');
    expect(t.opened()).toEqual(['regist']);
    expect(t.dialogs.waits).toEqual(['加载中...']);
  });
});

describe('asking for a code', () => {
  // The table fixes the accepted shape: eleven digits beginning with 13, 14, 15 or 18. The rest
  // fail on the second digit (16, 17, 19), on length (10 or 12 characters), or on a letter or
  // space within the right length.
  it.each<[string, boolean]>([
    ['13812345678', true],
    ['14812345678', true],
    ['15812345678', true],
    ['18812345678', true],
    ['16812345678', false],
    ['17812345678', false],
    ['19812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['1 812345678', false],
  ])('%s passes the pattern: %s', async (number, ok) => {
    const service = new ScriptedService().always('Hsms/sendSms', 1);
    const t = await sms(service);
    await t.type('请输入您的手机号', number);
    await t.tap('获取验证码');
    // A refused number returns before settime and before the request, so the list of sent fields
    // stays empty.
    expect(service.sent('Hsms/sendSms').map((r) => r.fields)).toEqual(ok ? [[['phone', number]]] : []);
    expect(t.toasts()).toEqual([ok ? '发送验证成功' : '手机号码填写错误']);
  });

  it('stores the answer as the code, keeping the rest of the session', async () => {
    const service = new ScriptedService().answer('Hsms/sendSms', 1);
    const t = await sms(service, { mobile: 'old', code: 'x' });
    await t.type('请输入您的手机号', '13812345678');
    await t.tap('获取验证码');
    // The answer is stored as it came, the number 1 and not text. The mobile stays 'old' although
    // the code was asked for another number, because only a completed login writes it.
    expect(getSession(t.stores.page)).toEqual({ mobile: 'old', code: 1 });
  });

  // 0 counts as a false answer. requestCode toasts only on success, so the failure text comes from
  // requestSmsCode, and the earlier code 'x' must survive.
  it('a false answer toasts "发送验证失败" and stores nothing', async () => {
    const service = new ScriptedService().answer('Hsms/sendSms', 0);
    const t = await sms(service, { code: 'x' });
    await t.type('请输入您的手机号', '13812345678');
    await t.tap('获取验证码');
    expect(t.toasts()).toEqual(['发送验证失败']);
    expect(getSession(t.stores.page)).toEqual({ code: 'x' });
  });

  it('counts 60 s down, unavailable and sending nothing meanwhile, then reads "获取验证码" again', async () => {
    const service = new ScriptedService().always('Hsms/sendSms', 1);
    const t = await sms(service);
    // Finds the button by its idle text, resendLabel(0), so it works only before the countdown
    // starts or after it ends; in between the button reads differently and the lookup would find
    // nothing.
    const unavailable = () => button(t, resendLabel(0)).getAttribute('aria-disabled');
    await t.type('请输入您的手机号', '13812345678');
    expect(unavailable()).toBe('false');
    await t.tap('获取验证码');
    expect(t.shows('60秒后重新获取')).toBe(true);
    await t.advance(30_000);
    expect(t.shows('30秒后重新获取')).toBe(true);
    // Still the same, focusable button, announced as unavailable.
    expect(button(t, '30秒后重新获取').getAttribute('aria-disabled')).toBe('true');
    // aria-disabled does not stop clicks, so this tap does reach requestCode, and the isCounting
    // check at its top is what keeps the count of requests at one.
    await t.tap('30秒后重新获取');
    expect(service.sent('Hsms/sendSms')).toHaveLength(1);
    // 30 s and 29 s make 59, which leaves the label at 1; the next second brings it to 0 and the
    // idle text returns.
    await t.advance(29_000);
    expect(t.shows('1秒后重新获取')).toBe(true);
    await t.advance(1_000);
    expect(t.shows('获取验证码')).toBe(true);
    expect(t.shows('秒后重新获取')).toBe(false);
    expect(unavailable()).toBe('false');
    await t.tap('获取验证码');
    expect(service.sent('Hsms/sendSms')).toHaveLength(2);
  });

  it('starts the countdown before sending and keeps it after a failure', async () => {
    const service = new ScriptedService().fail('Hsms/sendSms', 'offline');
    const t = await sms(service);
    await t.type('请输入您的手机号', '13812345678');
    await t.tap('获取验证码');
    expect(t.alerts()).toEqual(['abort']);
    // settime is called before the request is awaited, and the failure path does not cancel it, so
    // the label still stands at 60 here and at 55 five seconds later.
    expect(t.shows('60秒后重新获取')).toBe(true);
    await t.advance(5_000);
    expect(t.shows('55秒后重新获取')).toBe(true);
  });
});

describe('SMS login', () => {
  // Five characters are one short of the minimum. The check comes before the post, so no answer
  // needs scripting.
  it('refuses a code of fewer than six characters without sending', async () => {
    const service = new ScriptedService();
    const t = await sms(service);
    await t.type('请输入您的手机号', '13812345678');
    await t.type('请输入短信中的验证码', '12345');
    await t.tap(button(t, '登录'));
    expect(t.toasts()).toEqual(['您的验证码填写有误']);
    expect(service.sent()).toEqual([]);
  });

  it('sends the current number, the configured password and the typed code to the service', async () => {
    const service = new ScriptedService().answer('Hsms/sendSms', 1).answer('Huser/index', 0);
    const t = await openPage('login', { service, env: { VITE_QUICK_LOGIN_PASSWORD: 'from-build' } });
    await t.type('请输入您的手机号', '13812345678');
    await t.tap('获取验证码');
    // The number changes after the code was requested. The login reads the field at the tap, so
    // 15800001111 is sent and not the number that received the code.
    await t.type('请输入您的手机号', '15800001111');
    await t.type('请输入短信中的验证码', '654321');
    await t.tap(button(t, '登录'));
    expect(service.sent('Huser/index')[0].fields).toEqual([
      ['mobile', '15800001111'],
      ['password', 'from-build'],
      ['code', '654321'],
    ]);
    // The scripted 0 carries no WRONG_CODE reason, so the general failure text appears instead of
    // the one about the code.
    expect(t.toasts()).toEqual(['发送验证成功', '登陆失败']);
    expect(t.rec.closed).toEqual([]);
    expect(getSession(t.stores.page).account).toBeUndefined();
  });

  it('a code the service calls wrong says "您的验证码填写错误"; the right one then logs in', async () => {
    // The two Huser/index answers are used up in order: the first tap gets the refusal with its
    // reason, the second gets 42.
    const service = new ScriptedService()
      .answer('Hsms/sendSms', 1)
      .refused('Huser/index', 0, WRONG_CODE)
      .answer('Huser/index', 42);
    const t = await sms(service);
    await t.type('请输入您的手机号', '13812345678');
    await t.tap('获取验证码');
    await t.type('请输入短信中的验证码', '111111');
    await t.tap(button(t, '登录'));
    expect(t.toasts()).toEqual(['发送验证成功', '您的验证码填写错误']);
    expect(t.rec.closed).toEqual([]);
    // Typing replaces the field's content, as the second request shows: its code is 222222 and not
    // both codes joined.
    await t.type('请输入短信中的验证码', '222222');
    await t.tap(button(t, '登录'));
    expect(service.sent('Huser/index').map((r) => Object.fromEntries(r.fields).code)).toEqual([
      '111111',
      '222222',
    ]);
    expect(t.toasts()).toEqual(['发送验证成功', '您的验证码填写错误', '登陆成功']);
    expect(getSession(t.stores.page).account).toBe(42);
  });

  it('a true answer logs in: session saved, newsId then phone, close, then "登陆成功"', async () => {
    const service = new ScriptedService().answer('Huser/index', 42);
    const t = await sms(service, { code: 1 });
    // Taken before the login, so the journal holds the events in the order they happen.
    const log = t.journal();
    await t.type('请输入您的手机号', '13812345678');
    await t.type('请输入短信中的验证码', '123456');
    await t.tap(button(t, '登录'));
    // The code 1 was there before the login and stays, since finish sets only account and mobile
    // on the session it read at the start.
    expect(getSession(t.stores.page)).toEqual({ code: 1, account: 42, mobile: '13812345678' });
    // This is the order of the steps in finish. The session is saved ahead of both events, so a
    // tab that reads the store on receiving one finds the new account.
    expect(log).toEqual([
      'fire tab-webview-subpage-chat newsId {"id":42}',
      'fire tab-webview-subpage-contact phone {"id":"13812345678"}',
      'close login pop-out 300',
      'toast 登陆成功',
    ]);
  });
});

describe('password login', () => {
  // The name is checked first, so with both fields empty only the message about the user name
  // appears.
  it.each<[string, string, string]>([
    ['', 'secret', '请填写您的用户名'],
    ['name', '', '请填写您的密码'],
    ['', '', '请填写您的用户名'],
  ])('account %j, password %j: %s', async (name, secret, message) => {
    const service = new ScriptedService();
    const t = await passwordMode(service);
    await t.type('Tamsel账号/手机号/邮箱', name);
    await t.type('密码', secret);
    await t.tap(button(t, '登录'));
    expect(t.toasts()).toEqual([message]);
    expect(service.sent()).toEqual([]);
  });

  // An @ with at least one character before it gives regType 2, even with nothing after it. An @
  // in first place, or none, gives 3, so mobile numbers and plain names share that type.
  it.each<[string, string]>([
    ['a@b.com', '2'],
    ['ab@', '2'],
    ['@abc.com', '3'],
    ['13812345678', '3'],
    ['tamsel_user', '3'],
  ])('%s is sent with regType %s, after mobile and password', async (name, regType) => {
    // The refusal -2 merely ends the exchange without a login; the request is what matters here.
    const service = new ScriptedService().answer('Huser/login', -2);
    const t = await passwordMode(service);
    await t.type('Tamsel账号/手机号/邮箱', name);
    await t.type('密码', 'pw');
    await t.tap(button(t, '登录'));
    expect(service.sent('Huser/login')[0].fields).toEqual([
      ['mobile', name],
      ['password', 'pw'],
      ['regType', regType],
    ]);
  });

  // '-3' as text must be refused like the number, which is why the page compares with matches.
  // false and undefined are not in the refusal table and fall to the isFalseAnswer branch, which
  // shows the same text as -2.
  it.each<[unknown, string]>([
    [-2, '登陆失败'],
    ['-3', '用户名不存在'],
    [-4, '密码错误'],
    [-5, '接口参数错误'],
    [false, '登陆失败'],
    [undefined, '登陆失败'],
  ])('answer %j: toast %s, stays logged out', async (answer, message) => {
    const service = new ScriptedService().unlisted('Huser/login', answer);
    const t = await passwordMode(service);
    await t.type('Tamsel账号/手机号/邮箱', 'name');
    await t.type('密码', 'pw');
    await t.tap(button(t, '登录'));
    expect(t.toasts()).toEqual([message]);
    expect(t.rec.closed).toEqual([]);
    expect(t.fired()).toEqual([]);
    expect(getSession(t.stores.page)).toEqual({});
  });

  it('any other answer is the account id; the e-mail becomes mobile; "登录成功"', async () => {
    // '-6' looks like a refusal but is not in the table, so it counts as an account id. It stays
    // text, hence the quotes in the journal's "id":"-6", where the SMS login's 42 has none.
    const service = new ScriptedService().unlisted('Huser/login', '-6');
    const t = await passwordMode(service);
    const log = t.journal();
    await t.type('Tamsel账号/手机号/邮箱', 'ke@tamsel.cn');
    await t.type('密码', 'pw');
    await t.tap(button(t, '登录'));
    expect(getSession(t.stores.page)).toEqual({ account: '-6', mobile: 'ke@tamsel.cn' });
    expect(log).toEqual([
      'fire tab-webview-subpage-chat newsId {"id":"-6"}',
      'fire tab-webview-subpage-contact phone {"id":"ke@tamsel.cn"}',
      'close login pop-out 300',
      'toast 登录成功',
    ]);
  });
});

describe('no double sends', () => {
  // All clicks happen in one go, with no flush between them, so the later ones arrive before the
  // screen has had a chance to render its busy state.
  const quickTaps = async (t: ScreenTest, el: HTMLElement, times: number) => {
    for (let i = 0; i < times; i++) el.click();
    await t.flush();
  };

  it('three quick taps on "登录" send one Huser/login; its answer makes the button usable again', async () => {
    const service = new ScriptedService();
    // Holds the answer back until release is called, which keeps the request open while the busy
    // state is examined.
    const release = service.hold('Huser/login');
    const t = await passwordMode(service);
    await t.type('Tamsel账号/手机号/邮箱', '13800000000');
    await t.type('密码', 'secret1');
    await quickTaps(t, button(t, '登录'), 3);
    expect(service.sent('Huser/login')).toHaveLength(1);
    expect(button(t, '登录').getAttribute('aria-busy')).toBe('true');
    // Still busy a while later: a slow answer is waited for, not raced.
    await t.advance(5000);
    await quickTaps(t, button(t, '登录'), 1);
    expect(service.sent('Huser/login')).toHaveLength(1);

    // -4 is a refusal, so the screen stays open and its button can be tried again.
    release(-4);
    await t.flush();
    expect(t.toasts()).toEqual(['密码错误']);
    // The attribute is removed when idle, not set to "false".
    expect(button(t, '登录').getAttribute('aria-busy')).toBeNull();
    service.answer('Huser/login', -4);
    await t.tap(button(t, '登录'));
    expect(service.sent('Huser/login')).toHaveLength(2);
  });

  // smsLogin returns normally after a transport failure, so its promise settles and frees the
  // button. It does not await the alert, so the button is free even before the alert is dismissed.
  it('a failure ends the busy state too', async () => {
    const service = new ScriptedService().fail('Huser/index', 'status');
    const t = await sms(service, { code: '123456' });
    await t.type('请输入您的手机号', '13800000000');
    await t.type('请输入短信中的验证码', '123456');
    await quickTaps(t, button(t, '登录'), 3);
    expect(service.sent('Huser/index')).toHaveLength(1);
    expect(t.alerts()).toEqual(['error']);
    expect(button(t, '登录').getAttribute('aria-busy')).toBeNull();
  });
});

describe('transport failures', () => {
  // Each row gives the call that fails, the kind of failure and the word alerted for it. The words
  // differ from the kinds: 'status' shows as error, 'offline' as abort.
  it.each<[string, FailureKind, string]>([
    ['Hsms/sendSms', 'timeout', 'timeout'],
    ['Huser/index', 'status', 'error'],
    ['Huser/login', 'undecodable', 'parsererror'],
    ['Huser/login', 'offline', 'abort'],
  ])('%s failing with %s alerts "%s" and changes nothing', async (call, kind, word) => {
    const service = new ScriptedService().fail(call, kind);
    const t = await sms(service, { code: 9 });
    if (call === 'Huser/login') {
      await t.tap('普通登录');
      await t.type('Tamsel账号/手机号/邮箱', 'name');
      await t.type('密码', 'pw');
      await t.tap(button(t, '登录'));
    } else {
      await t.type('请输入您的手机号', '13812345678');
      await t.type('请输入短信中的验证码', '123456');
      await t.tap(call === 'Hsms/sendSms' ? '获取验证码' : button(t, '登录'));
    }
    // Ten seconds go by so that a late toast, close or repeated alert would be caught as well.
    await t.advance(10_000);
    expect(t.alerts()).toEqual([word]);
    expect(t.toasts()).toEqual([]);
    // The failure branches return before anything is written to the session, so the seeded code 9
    // is still alone there.
    expect(getSession(t.stores.page)).toEqual({ code: 9 });
    expect(t.rec.closed).toEqual([]);
  });
});

describe('settime', () => {
  // Plain fake timers stand in for a view's.
  const timers: ViewTimers = {
    // The globals are looked up at each call, so the fakes installed by beforeEach are used
    // although this object is built earlier, while the tests are collected. The casts are there
    // because ViewTimers has number handles.
    after: (ms, fn) => setTimeout(fn, ms) as unknown as number,
    every: (ms, fn) => setInterval(fn, ms) as unknown as number,
    // One call serves handles from both functions, since timeouts and intervals share their ids
    // and clearInterval ends either.
    cancel: (h) => clearInterval(h),
  };

  it('runs once at a time, takes the length as text, and stops its timer at zero', () => {
    const button = resendButton();
    expect(settime(timers, button, '60')).toBe(true);
    vi.advanceTimersByTime(10_000);
    // A second call during the countdown returns false and does not restart it: after 10 s the
    // label reads 50, not 60.
    expect(settime(timers, button, 60)).toBe(false);
    expect(resendLabel(button.value)).toBe('50秒后重新获取');
    vi.advanceTimersByTime(50_000);
    expect(resendLabel(button.value)).toBe('获取验证码');
    // With 10 s and 50 s gone the count is zero and no timer may be left running; the next call
    // then starts a fresh countdown.
    expect(vi.getTimerCount()).toBe(0);
    expect(settime(timers, button, 60)).toBe(true);
  });
});
