/*
 * Drives the registration screen through its three steps against a scripted service and checks
 * what it sends, shows and stores. The helpers `atStep2` and `atStep3` build on each other: each
 * scripts the answers it needs on the service it is handed, then types and taps its way forward. A
 * test that needs a different answer for a later call therefore scripts it on the same service
 * object. Step 1 decides which number is used from then on, step 2 asks about it, and step 3
 * registers it with the code typed in step 2.
 */
import type { CallName } from '../../protocol/calls.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';
import { getSession } from '../core/stores.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Text alone is not enough to find a button: "注册" is both the title given to the header and the
 * label of the last submit button, so the tag decides. The cast hides a miss, which then shows up
 * as an error at the first property read.
 */
const button = (t: ScreenTest, text: string) =>
  t.findAll(text).find((e) => e.tagName === 'BUTTON') as HTMLButtonElement;
const currentStep = (t: ScreenTest) => t.root.querySelector('[aria-current="step"]')!.textContent;

const NUMBER = '13812345678';

/**
 * Leaves the screen on step 2 with the code request answered by 1. The session starts with an
 * account and an older code, so a test can see that the code is replaced while the account
 * survives.
 */
async function atStep2(service: ScriptedService) {
  service.answer('Hsms/sendSms', 1);
  const t = await openPage('regist', { service, session: { account: 5, code: 'earlier' } });
  await t.type('请输入您的手机号', NUMBER);
  await t.tap('获取验证码');
  return t;
}

/**
 * `answer` hands back the service itself, so the free answer "0" lands on the same object the
 * caller keeps. The code typed here stays in the screen and goes out again with the registration.
 */
async function atStep3(service: ScriptedService) {
  const t = await atStep2(service.answer('Huser/query', '0'));
  await t.type('请输入手机获取的短信验证码', '246810');
  await t.tap('提交验证码');
  return t;
}

describe('step 1: the number', () => {
  // Eleven digits beginning 13, 14, 15 or 18 pass. The rows beginning 16, 17 and 19 have the right
  // length and fail on the prefix alone; the first and last rows have a good prefix but ten and
  // twelve digits.
  it.each<[string, boolean]>([
    ['1381234567', false],
    ['16812345678', false],
    ['17812345678', false],
    ['19812345678', false],
    ['13812345678', true],
    ['14812345678', true],
    ['15812345678', true],
    ['18812345678', true],
    ['138123456789', false],
  ])('"获取验证码" for %s enabled: %s', async (number, enabled) => {
    const t = await openPage('regist');
    expect(button(t, '获取验证码').disabled).toBe(true);
    await t.type('请输入您的手机号', number);
    expect(button(t, '获取验证码').disabled).toBe(!enabled);
  });

  it('shows the step line with step 1 current', async () => {
    const t = await openPage('regist');
    expect([...t.root.querySelectorAll('.acc-step')].map((e) => e.textContent)).toEqual([
      '1\u00a0\u00a0输入手机号码',
      '2\u00a0\u00a0输入验证码',
      '3\u00a0\u00a0设置密码',
    ]);
    expect(currentStep(t)).toBe('1\u00a0\u00a0输入手机号码');
  });

  it('a true answer stores the code and moves to step 2', async () => {
    const service = new ScriptedService();
    const t = await atStep2(service);
    expect(service.lastFields('Hsms/sendSms')).toEqual({ phone: NUMBER });
    expect(getSession(t.stores.page)).toEqual({ account: 5, code: 1 });
    expect(currentStep(t)).toBe('2\u00a0\u00a0输入验证码');
    // Step 1's panel is hidden by now, and looking up a field in it throws. This is how the test
    // knows that the number can no longer be edited.
    expect(() => t.field('请输入您的手机号')).toThrow();
    expect(t.field('请输入手机获取的短信验证码')).toBeTruthy();
  });

  it('a false answer toasts "发送验证失败" and stays', async () => {
    const service = new ScriptedService().answer('Hsms/sendSms', 0);
    const t = await openPage('regist', { service });
    await t.type('请输入您的手机号', NUMBER);
    await t.tap('获取验证码');
    expect(t.toasts()).toEqual(['发送验证失败']);
    expect(currentStep(t)).toBe('1\u00a0\u00a0输入手机号码');
    // The session is written only after a true answer, so a refused request leaves it as empty as
    // it was at the start.
    expect(getSession(t.stores.page)).toEqual({});
  });

  it('a transport failure alerts its word and stays', async () => {
    const service = new ScriptedService().fail('Hsms/sendSms', 'status');
    const t = await openPage('regist', { service });
    await t.type('请输入您的手机号', NUMBER);
    await t.tap('获取验证码');
    expect(t.alerts()).toEqual(['error']);
    expect(currentStep(t)).toBe('1\u00a0\u00a0输入手机号码');
  });
});

describe('no double sends', () => {
  it.each<[string, CallName, (s: ScriptedService) => Promise<ScreenTest>]>([
    [
      '获取验证码',
      'Hsms/sendSms',
      async (service) => {
        const t = await openPage('regist', { service });
        await t.type('请输入您的手机号', NUMBER);
        return t;
      },
    ],
    [
      '提交验证码',
      'Huser/query',
      async (service) => {
        const t = await atStep2(service);
        await t.type('请输入手机获取的短信验证码', '246810');
        return t;
      },
    ],
    [
      '注册',
      'Huser/register',
      async (service) => {
        const t = await atStep3(service);
        await t.type('6-32位字母数字符号组合', 'abc123');
        await t.type('请再次输入设置的密码', 'abc123');
        return t;
      },
    ],
  ])('three quick taps on "%s" send one %s', async (label, call, reach) => {
    const service = new ScriptedService();
    const t = await reach(service);
    // The hold is set only after `reach` is through, since the earlier steps need their own calls
    // answered. From here the call stays open until `release`, which keeps the button busy while
    // the extra clicks arrive.
    const release = service.hold(call);
    const el = button(t, label);
    // Bare clicks without an await in between, so the second and third come before the first
    // request has settled.
    for (let i = 0; i < 3; i++) el.click();
    await t.flush();
    expect(service.sent(call)).toHaveLength(1);
    expect(el.getAttribute('aria-busy')).toBe('true');
    // The answer 0 means something else in each row: a refused code request, a free number, a
    // failed registration. The busy mark must go in all three, even where the screen moves on to
    // step 3.
    release(0);
    await t.flush();
    expect(el.getAttribute('aria-busy')).toBeNull();
  });
});

describe('step 2: the code', () => {
  it.each<[string, boolean]>([
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['123456', true],
  ])('"提交验证码" for %s enabled: %s', async (code, enabled) => {
    const t = await atStep2(new ScriptedService());
    expect(button(t, '提交验证码').disabled).toBe(true);
    await t.type('请输入手机获取的短信验证码', code);
    expect(button(t, '提交验证码').disabled).toBe(!enabled);
  });

  it('sends the number and the typed code as a GET without a time-out', async () => {
    const service = new ScriptedService();
    service.hold('Huser/query');
    const t = await atStep2(service);
    await t.type('请输入手机获取的短信验证码', '246810');
    await t.tap('提交验证码');
    const [query] = service.sent('Huser/query');
    expect(query.method).toBe('GET');
    expect(query.fields).toEqual([
      ['phone', NUMBER],
      ['code', '246810'],
    ]);
    // The screen passes null as the last argument of this GET. If a time-out applied, the call
    // would fail within the minute and the network toast would appear.
    await t.advance(60_000);
    expect(t.toasts()).toEqual([]);
  });

  // Answers count the same as text or as a number, hence "0" beside 0. The row with 7 matches
  // neither the free answer nor a listed refusal, so the screen stays on step 2 and says nothing.
  it.each<[unknown, string | null, string]>([
    ['0', null, '3\u00a0\u00a0设置密码'],
    [0, null, '3\u00a0\u00a0设置密码'],
    ['1', '手机号码已注册过', '2\u00a0\u00a0输入验证码'],
    [-1, '连接服务器失败，请重试', '2\u00a0\u00a0输入验证码'],
    ['-2', '您的验证码填写错误', '2\u00a0\u00a0输入验证码'],
    [7, null, '2\u00a0\u00a0输入验证码'],
  ])('answer %j: toast %j, step %s', async (answer, toast, step) => {
    const service = new ScriptedService().unlisted('Huser/query', answer);
    const t = await atStep2(service);
    await t.type('请输入手机获取的短信验证码', '246810');
    await t.tap('提交验证码');
    expect(t.toasts()).toEqual(toast ? [toast] : []);
    expect(currentStep(t)).toBe(step);
  });

  it('a transport failure toasts "请求服务器失败，请检查您的网络"', async () => {
    const service = new ScriptedService().fail('Huser/query', 'offline');
    const t = await atStep2(service);
    await t.type('请输入手机获取的短信验证码', '246810');
    await t.tap('提交验证码');
    expect(t.toasts()).toEqual(['请求服务器失败，请检查您的网络']);
    // A failed query is reported by a toast, unlike the code request and the registration, which
    // alert the failure word.
    expect(t.alerts()).toEqual([]);
  });
});

describe('step 3: the password', () => {
  // The format of the first entry is checked before the two are compared. One refusal text covers
  // too short, longer than 32 and a character outside letters, digits and underscore. "Abc123"
  // against "abc123" passes the format and fails the comparison, which is case-sensitive.
  it.each<[string, string, string | null]>([
    ['abc123', 'abc123', null],
    ['abc_DEF_123456789', 'abc_DEF_123456789', null],
    ['abc12', 'abc12', '密码至少6位'],
    ['abc 123', 'abc 123', '密码至少6位'],
    ['abc!123', 'abc!123', '密码至少6位'],
    ['a'.repeat(33), 'a'.repeat(33), '密码至少6位'],
    ['Abc123', 'abc123', '您输入的俩次密码不一致'],
  ])('%s then %s: %j', async (first, second, refusal) => {
    const service = new ScriptedService();
    const t = await atStep3(service);
    await t.type('6-32位字母数字符号组合', first);
    await t.type('请再次输入设置的密码', second);
    await t.tap(button(t, '注册'));
    expect(t.toasts()).toEqual(refusal ? [refusal] : []);
    expect(service.sent('Huser/register')).toHaveLength(refusal ? 0 : 1);
  });

  it('registers the remembered number with the code; a true answer closes with "注册成功"', async () => {
    const service = new ScriptedService().answer('Huser/register', 1);
    const t = await atStep3(service);
    await t.type('6-32位字母数字符号组合', 'abc123');
    await t.type('请再次输入设置的密码', 'abc123');
    await t.tap(button(t, '注册'));
    expect(service.sent('Huser/register')[0].fields).toEqual([
      ['regType', 'phone'],
      ['moblie', NUMBER],
      ['password', 'abc123'],
      ['code', '246810'],
    ]);
    expect(t.rec.closed).toEqual(['regist']);
    expect(t.toasts()).toEqual(['注册成功']);
    // It opens the account but does not log in.
    expect(getSession(t.stores.page).account).toBe(5);
  });

  it('asks about and registers the number the code went to, even if the field changed meanwhile', async () => {
    const service = new ScriptedService().answer('Huser/query', '0').answer('Huser/register', 1);
    // Holding the code request keeps step 1 on screen, so the field can still be edited after the
    // tap. The number was copied before the request went out: the field ends as 15800001111, yet
    // both later calls must carry 13812345678.
    const release = service.hold('Hsms/sendSms');
    const t = await openPage('regist', { service });
    await t.type('请输入您的手机号', NUMBER);
    await t.tap('获取验证码');
    await t.type('请输入您的手机号', '15800001111');
    release(1);
    await t.flush();
    await t.type('请输入手机获取的短信验证码', '246810');
    await t.tap('提交验证码');
    await t.type('6-32位字母数字符号组合', 'abc123');
    await t.type('请再次输入设置的密码', 'abc123');
    await t.tap(button(t, '注册'));
    expect(service.lastFields('Huser/query')).toEqual({ phone: NUMBER, code: '246810' });
    expect(service.lastFields('Huser/register').moblie).toBe(NUMBER);
    expect(t.toasts()).toEqual(['注册成功']);
  });

  // Each row builds its service in a function, so no scripted state is shared between cases.
  // `atStep3` then adds the answers for the first two steps to it.
  it.each<[string, () => ScriptedService, string[], string[]]>([
    ['a false answer', () => new ScriptedService().answer('Huser/register', 0), ['注册失败'], []],
    ['a time-out', () => new ScriptedService().fail('Huser/register', 'timeout'), [], ['timeout']],
  ])('%s keeps the screen on step 3', async (_name, make, toasts, alerts) => {
    const t = await atStep3(make());
    await t.type('6-32位字母数字符号组合', 'abc123');
    await t.type('请再次输入设置的密码', 'abc123');
    await t.tap(button(t, '注册'));
    await t.advance(10_000);
    expect(t.toasts()).toEqual(toasts);
    expect(t.alerts()).toEqual(alerts);
    expect(t.rec.closed).toEqual([]);
    expect(currentStep(t)).toBe('3\u00a0\u00a0设置密码');
  });
});
