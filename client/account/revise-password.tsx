// Password change: the account is named by the typed user name, not by the session,
// so a password can be changed for any account whose current password is known.

import { signal, type Signal } from '@preact/signals';
import { definePage } from '../views/host.ts';
import { matches } from '../core/answers.ts';
import { reg } from '../app/form-check.ts';
import { Icon } from '../ui/icons.tsx';
import { FrameHeader } from '../ui/frame-header.tsx';
import { Field, Panel } from './fields.tsx';
import './account.css';

/** Refusals of `Puser/revise_pass`; anything else is success. */
const REFUSALS: [number, string][] = [
  [2, '修改失败'],
  [3, '没有接收到数据'],
  [4, '用户名错误'],
];

/**
 * One input line of the form. `value` is the signal itself and not a copy, so the field, its clear
 * button and `submit` work on the same text.
 */
interface Row {
  id: string;
  label: string;
  placeholder: string;
  masked: boolean;
  value: Signal<string>;
}

export default definePage<'revise_password'>((ctx) => {
  const { dialogs } = ctx;
  const user = signal('');
  const current = signal('');
  const fresh = signal('');
  const confirm = signal('');

  // The order here is the order on screen. The id `revise-old` is also compared below to pick the
  // autocomplete hint, so renaming it in one place would mark the current password as a new one.
  const rows: Row[] = [
    {
      id: 'revise-user',
      label: '用户名',
      placeholder: '请输入用户名(手机号或邮箱)',
      masked: false,
      value: user,
    },
    { id: 'revise-old', label: '原始密码', placeholder: '请输入原始密码', masked: true, value: current },
    { id: 'revise-new', label: '新密码', placeholder: '请输入新密码', masked: true, value: fresh },
    { id: 'revise-confirm', label: '确认密码', placeholder: '请确认密码', masked: true, value: confirm },
  ];

  // Local checks come first, then the reminder, then the request. Each early return leaves the
  // signals alone, so the customer can correct the form and submit again.
  async function submit() {
    // Two empty passwords are equal and pass here; `reg` is what turns an empty form away.
    if (confirm.value !== fresh.value) {
      dialogs.toast('密码两次输入不一致');
      return;
    }
    // The arguments go user name, new password, current password, which is not the order of the
    // rows. All are strings, so the compiler would not notice a swap.
    const check = reg(user.value, fresh.value, current.value);
    if (!check.ok) {
      dialogs.toast(check.message);
      return;
    }
    // Collected before the alert, so the values sent are the ones just checked, even if a row
    // changes while the alert is up.
    const fields = [
      ['regType', check.type],
      ['old', current.value],
      ['mobile', user.value],
      ['password', confirm.value],
    ] as const;
    // Awaited, so nothing is sent until the customer has dismissed the reminder.
    await dialogs.alert('亲，请记好您的密码');
    // The customer may have left while the alert was up.
    if (ctx.self.closed) return;
    const r = await ctx.service.post('Puser/revise_pass', fields);
    if (!r.ok) {
      dialogs.toast('服务器请求失败，请检查您的网络');
      return;
    }
    // A refusal code sent as a number is still a refusal, not a success.
    const refusal = REFUSALS.find(([n]) => matches(r.answer, n));
    // An answer of "1" matches none of the codes 2, 3 and 4, so it falls through to the success
    // toast and the close.
    if (refusal) {
      dialogs.toast(refusal[1]);
      return;
    }
    dialogs.toast('修改成功');
    ctx.close('pop-out', 300);
  }

  function Revise() {
    return (
      <div class="acc-page">
        <FrameHeader title="修改密码" onBack={() => ctx.back()} />
        <Panel
          submit="提交修改"
          onSubmit={submit}
          after={<p class="acc-note">修改密码真实可用，修改成功后的用户可用于登录</p>}
        >
          {rows.map((row) => (
            <Field
              key={row.id}
              id={row.id}
              label={row.label}
              labelClass="acc-label wide"
              field={row.value}
              placeholder={row.placeholder}
              type={row.masked ? 'password' : 'text'}
              autocomplete={
                !row.masked ? 'username' : row.id === 'revise-old' ? 'current-password' : 'new-password'
              }
            >
              <button
                type="button"
                class="acc-clear"
                aria-label={`清除${row.label}`}
                onClick={() => (row.value.value = '')}
              >
                <Icon name="close" size={16} />
              </button>
            </Field>
          ))}
        </Panel>
      </div>
    );
  }

  ctx.render(<Revise />);
});
