// Registration in three forward-only steps: the number, the SMS code sent to it
// (checked by the service), and a password. It opens the account; it does not log in.

import { signal } from '@preact/signals';
import { definePage } from '../views/host.ts';
import { getSession, type SessionState } from '../core/stores.ts';
import { isTrueAnswer, matches } from '../core/answers.ts';
import { isMobile, isPassword } from '../app/form-check.ts';
import { FrameHeader } from '../ui/frame-header.tsx';
import { Field, Panel } from './fields.tsx';
import { requestSmsCode } from './sms-code.ts';
import './account.css';

type Step = 1 | 2 | 3;

const STEPS: [Step, string][] = [
  [1, '输入手机号码'],
  [2, '输入验证码'],
  [3, '设置密码'],
];

/** Answers of `Huser/query` with their toasts; "0" (free) moves on, anything unnamed does nothing. */
const QUERY_REFUSALS: [number, string][] = [
  [1, '手机号码已注册过'],
  [-1, '连接服务器失败，请重试'],
  [-2, '您的验证码填写错误'],
];

const isSixDigits = (text: string): boolean => /^\d{6}$/.test(text);

export default definePage<'regist'>((ctx) => {
  const { page } = ctx.stores;
  const { dialogs } = ctx;
  const session: SessionState = getSession(page);

  const step = signal<Step>(1);
  const phone = signal('');
  const code = signal('');
  const first = signal('');
  const second = signal('');
  /** The number at the moment the code was asked for; registered even if the field changes. */
  let number = '';

  // Forward only: a late answer for an earlier step never moves the screen back.
  const advance = (to: Step) => {
    if (to > step.value) step.value = to;
  };

  async function requestCode() {
    number = phone.value;
    if (await requestSmsCode(ctx, session, number)) advance(2);
  }

  async function submitCode() {
    // The number the code went to: a field edited while the code was on its way would fail
    // the service's check, and step 1 cannot be reached again to fix it.
    const r = await ctx.service.get(
      'Huser/query',
      [
        ['phone', number],
        ['code', code.value],
      ],
      null,
    );
    if (!r.ok) {
      dialogs.toast('请求服务器失败，请检查您的网络');
      return;
    }
    if (matches(r.answer, 0)) {
      advance(3);
      return;
    }
    const refusal = QUERY_REFUSALS.find(([n]) => matches(r.answer, n));
    if (refusal) dialogs.toast(refusal[1]);
  }

  async function register() {
    if (!isPassword(first.value)) {
      dialogs.toast('密码至少6位');
      return;
    }
    if (first.value !== second.value) {
      dialogs.toast('您输入的俩次密码不一致');
      return;
    }
    const r = await ctx.service.post('Huser/register', [
      ['regType', 'phone'],
      ['moblie', number],
      ['password', second.value],
      ['code', code.value],
    ]);
    if (!r.ok) {
      void dialogs.alert(r.failure.word);
      return;
    }
    if (isTrueAnswer(r.answer)) {
      ctx.close('pop-out', 300);
      dialogs.toast('注册成功');
    } else {
      dialogs.toast('注册失败');
    }
  }

  function Register() {
    const current = step.value;
    const phoneOk = isMobile(phone.value);
    const codeOk = isSixDigits(code.value);
    return (
      <div class="acc-page">
        <FrameHeader title="注册" onBack={() => ctx.back()} />

        <ol class="acc-steps" aria-label="注册步骤">
          {STEPS.map(([n, label], i) => (
            <>
              {i > 0 && (
                <li class="acc-step-arrow" aria-hidden="true">
                  →
                </li>
              )}
              <li
                class={n === current ? 'acc-step current' : 'acc-step'}
                aria-current={n === current ? 'step' : undefined}
              >
                {`${n}\u00a0\u00a0${label}`}
              </li>
            </>
          ))}
        </ol>

        <Panel hidden={current !== 1} submit="获取验证码" disabled={!phoneOk} onSubmit={requestCode}>
          <Field
            field={phone}
            type="tel"
            inputMode="numeric"
            autocomplete="tel"
            aria-label="手机号"
            placeholder="请输入您的手机号"
          />
        </Panel>

        <Panel hidden={current !== 2} submit="提交验证码" disabled={!codeOk} onSubmit={submitCode}>
          <Field
            field={code}
            inputMode="numeric"
            autocomplete="one-time-code"
            aria-label="验证码"
            placeholder="请输入手机获取的短信验证码"
          />
        </Panel>

        <Panel hidden={current !== 3} submit="注册" onSubmit={register}>
          <Field
            field={first}
            type="password"
            autocomplete="new-password"
            aria-label="密码"
            placeholder="6-32位字母数字符号组合"
          />
          <Field
            field={second}
            type="password"
            autocomplete="new-password"
            aria-label="确认密码"
            placeholder="请再次输入设置的密码"
          />
        </Panel>
      </div>
    );
  }

  ctx.render(<Register />);
  ctx.ready();
});
