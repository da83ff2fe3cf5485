// The admin account's one page: adding a store's staff account.
import { useState } from 'preact/hooks';
import { api, Refusal } from './api.ts';

/**
 * The inputs are controlled by one state object, and a successful save clears them all together
 * for the next account.
 */
export function AddAccount() {
  // These keys are the request body's field names and also the ids that tie each label to its
  // input.
  const [fields, setFields] = useState({ store_id: '', name: '', password: '' });
  const [note, setNote] = useState('');
  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render, so its input would be remounted and lose focus while typing.
  const field = (key: keyof typeof fields, label: string, secret = false) => (
    <>
      <label for={key}>{label}</label>
      {secret ? (
        <input
          id={key}
          type="password"
          value={fields[key]}
          onInput={(e) => setFields({ ...fields, [key]: e.currentTarget.value })}
        />
      ) : (
        <input
          id={key}
          value={fields[key]}
          onInput={(e) => setFields({ ...fields, [key]: e.currentTarget.value })}
        />
      )}
    </>
  );
  return (
    <main class="login" aria-label="添加门店账号">
      <h2>添加门店账号</h2>
      <form
        onSubmit={async (e) => {
          e.preventDefault();
          try {
            await api.addAccount(fields);
            setNote(`已添加账号 ${fields.name}`);
            setFields({ store_id: '', name: '', password: '' });
          } catch (err) {
            // After a failure the typed fields stay, so the form can be corrected and sent again.
            setNote(err instanceof Refusal ? err.message : '添加失败');
          }
        }}
      >
        {field('store_id', '门店编号')}
        {field('name', '账号')}
        {field('password', '密码', true)}
        <p role="status">{note}</p>
        <button type="submit">添加</button>
      </form>
    </main>
  );
}
