// Login: by mobile number and SMS code, or by account name and password. A login fills
// the session, tells the orders tab and the personal tab, and closes the screen.

import { signal } from '@preact/signals';
import { definePage } from '../views/host.ts';
import { getSession, saveSession, type SessionState } from '../core/stores.ts';
import { isFalseAnswer, isTrueAnswer, matches, type Answer } from '../core/answers.ts';
import { accountType, isMobile, sessionValue } from '../app/form-check.ts';
import { isCounting, resendButton, resendLabel, settime } from '../app/settime.ts';
import { FrameHeader } from '../ui/frame-header.tsx';
import { Field, Panel } from './fields.tsx';
import { requestSmsCode } from './sms-code.ts';
import { open } from '../app/navigation.ts';
import { WRONG_CODE } from '../../protocol/index.ts';
import './account.css';

type Mode = 'sms' | 'password';

const RECOVER_TEXT = '忘记密码时，可用手机号和短信验证码直接登录，无需密码。';

/** Refusals of `Huser/login`; any other true answer is the account id. */
const LOGIN_REFUSALS: [number, string][] = [
  [-2, '登陆失败'],
  [-3, '用户名不存在'],
  [-4, '密码错误'],
  [-5, '接口参数错误'],
];

export default definePage<'login'>((ctx) => {
  const { page } = ctx.stores;
  const { dialogs } = ctx;
  // Read once: codes received while the screen is open are added to this copy.
  const session: SessionState = getSession(page);

  const mode = signal<Mode>('sms');
  const smsMobile = signal('');
  const smsCode = signal('');
  const account = signal('');
  const password = signal('');
  const resend = resendButton();

  async function requestCode() {
    if (isCounting(resend)) return;
    const phone = smsMobile.value;
    if (!isMobile(phone)) {
      dialogs.toast('手机号码填写错误');
      return;
    }
    // Runs whatever the request's outcome, so a failed send cannot be hammered either.
    settime(ctx.timers, resend, '60');
    if (await requestSmsCode(ctx, session, phone)) dialogs.toast('发送验证成功');
  }

  // The service checks the typed code (it never hands one to the phone) and says when it is
  // wrong; the client only refuses what cannot be one.
  async function smsLogin() {
    const code = smsCode.value;
    if (Array.from(code).length < 6) {
      dialogs.toast('您的验证码填写有误');
      return;
    }
    const mobile = smsMobile.value;
    const r = await ctx.service.post('Huser/index', [
      ['mobile', mobile],
      ['password', ctx.config.quickLoginPassword],
      ['code', code],
    ]);
    if (!r.ok) {
      void dialogs.alert(r.failure.word);
      return;
    }
    if (isTrueAnswer(r.answer)) finish(r.answer, mobile, '登陆成功');
    else if (r.reason === WRONG_CODE) dialogs.toast('您的验证码填写错误');
    else dialogs.toast('登陆失败');
  }

  async function passwordLogin() {
    const name = account.value;
    const secret = password.value;
    if (name === '') {
      dialogs.toast('请填写您的用户名');
      return;
    }
    if (secret === '') {
      dialogs.toast('请填写您的密码');
      return;
    }
    const r = await ctx.service.post('Huser/login', [
      ['mobile', name],
      ['password', secret],
      ['regType', accountType(name)],
    ]);
    if (!r.ok) {
      void dialogs.alert(r.failure.word);
      return;
    }
    // A refusal code sent as text is still a refusal, never an account id.
    const refusal = LOGIN_REFUSALS.find(([n]) => matches(r.answer, n));
    if (refusal) dialogs.toast(refusal[1]);
    // An empty answer names no account: reporting it as a login would leave a session without one.
    else if (isFalseAnswer(r.answer)) dialogs.toast('登陆失败');
    else finish(r.answer, name, '登录成功');
  }

  function finish(id: Answer, mobile: string, message: string) {
    const accountId = sessionValue(id);
    session.account = accountId;
    session.mobile = mobile;
    saveSession(page, session);
    ctx.host.fire('tab-webview-subpage-chat', 'newsId', { id: accountId });
    ctx.host.fire('tab-webview-subpage-contact', 'phone', { id: mobile });
    ctx.close('pop-out', 300);
    dialogs.toast(message);
  }

  const toRegister = () => open.register(ctx);
  const toAgreement = () => open.agreement(ctx);

  /** A forgotten password is no bar: the SMS mode logs in with a code alone. */
  async function recover() {
    const choice = await dialogs.confirm(RECOVER_TEXT, ['取消', '短信验证码登录'], '找回密码');
    if (choice !== 1) return;
    mode.value = 'sms';
    ctx.post(() => document.getElementById('login-sms-mobile')?.focus());
  }

  function Login() {
    const current = mode.value;
    const counting = isCounting(resend);
    return (
      <div class="acc-page">
        <FrameHeader title="登录" onBack={() => ctx.back()}>
          <button type="button" class="frame-action" onClick={() => void recover()}>
            找回密码
          </button>
        </FrameHeader>

        <div class="acc-tabs" role="tablist">
          {(
            [
              ['sms', '手机号快捷登录'],
              ['password', '普通登录'],
            ] as const
          ).map(([m, label]) => (
            <button
              type="button"
              role="tab"
              id={`login-tab-${m}`}
              aria-controls={`login-panel-${m}`}
              class={current === m ? 'acc-tab active' : 'acc-tab'}
              aria-selected={current === m}
              onClick={() => (mode.value = m)}
            >
              {label}
            </button>
          ))}
        </div>

        <Panel
          id="login-panel-sms"
          aria-labelledby="login-tab-sms"
          hidden={current !== 'sms'}
          submit="登录"
          onSubmit={smsLogin}
        >
          <Field
            id="login-sms-mobile"
            label="手机号"
            field={smsMobile}
            type="tel"
            inputMode="numeric"
            autocomplete="tel"
            placeholder="请输入您的手机号"
          >
            {/* aria-disabled, not disabled: the button keeps focus while it counts, so a
                screen reader stays on it and reads the seconds left as unavailable. */}
            <button
              type="button"
              class="acc-code-button"
              aria-disabled={counting}
              onClick={() => void requestCode()}
            >
              {resendLabel(resend.value)}
            </button>
          </Field>
          <Field
            id="login-sms-code"
            label="验证码"
            field={smsCode}
            inputMode="numeric"
            autocomplete="one-time-code"
            placeholder="请输入短信中的验证码"
          />
        </Panel>

        <Panel
          id="login-panel-password"
          aria-labelledby="login-tab-password"
          hidden={current !== 'password'}
          submit="登录"
          onSubmit={passwordLogin}
          after={
            <button type="button" class="acc-link" onClick={toRegister}>
              立即注册
            </button>
          }
        >
          <Field
            id="login-account"
            label="手机号"
            field={account}
            autocomplete="username"
            placeholder="Tamsel账号/手机号/邮箱"
          />
          <Field
            id="login-password"
            label="密码"
            field={password}
            type="password"
            autocomplete="current-password"
            placeholder="密码"
          />
        </Panel>

        <p class="acc-note">
          用户协议：未注册Tamsel账号的手机号，登陆时将自动注册Tamsel账号，且代表您已同意
          <button type="button" class="acc-inline-link" onClick={toAgreement}>
            《Kelvoro协议》
          </button>
        </p>
      </div>
    );
  }

  ctx.render(<Login />);
  ctx.ready();
});
