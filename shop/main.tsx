// The shop console: the login, then the board of today's orders, the store's settings and its
// reservations, one at a time under a header that tells whether pushes are live.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { api, Refusal, type Me } from './api.ts';
import { Board } from './board.tsx';
import { Settings } from './settings.tsx';
import { Reservations } from './reservations.tsx';
import { AddAccount } from './accounts.tsx';
import './shop.css';

type Page = 'board' | 'settings' | 'reservations';
/**
 * The tabs are drawn in this order.
 */
const PAGES: [Page, string][] = [
  ['board', '订单'],
  ['settings', '门店设置'],
  ['reservations', '预订'],
];

/**
 * Keeps its own form state and hands the answered Me upward; App then replaces this form with the
 * console.
 */
function Login({ onIn }: { onIn: (me: Me) => void }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (e: Event) => {
    e.preventDefault();
    // Disables the button while the request runs, so a second click can't send another login.
    setBusy(true);
    setError('');
    try {
      // The name is trimmed but the password goes out exactly as typed, since spaces may be part
      // of it.
      onIn(await api.login(name.trim(), password));
    } catch (err) {
      setError(err instanceof Refusal ? err.message : '登录失败');
    } finally {
      // Runs on both outcomes, so the button works again after a refusal.
      setBusy(false);
    }
  };
  return (
    <main class="login">
      <h1>店铺后台</h1>
      <form onSubmit={submit}>
        <label for="name">账号</label>
        <input
          id="name"
          autocomplete="username"
          value={name}
          onInput={(e) => setName(e.currentTarget.value)}
          required
        />
        <label for="password">密码</label>
        <input
          id="password"
          type="password"
          autocomplete="current-password"
          value={password}
          onInput={(e) => setPassword(e.currentTarget.value)}
          required
        />
        {error && (
          <p class="error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" disabled={busy}>
          登录
        </button>
      </form>
    </main>
  );
}

/**
 * An account with a store gets the tabs and the board; one without gets the account form, and only
 * if it is an admin.
 */
function Console({ me, onOut }: { me: Me; onOut: () => void }) {
  // Settings and reservations are mounted only while chosen, so each visit loads them anew and
  // drops unsaved input.
  const [page, setPage] = useState<Page>('board');
  // Set by Board through onLive: true once the store's room is joined, false on a loss.
  const [live, setLive] = useState(false);
  const logout = async () => {
    // A failed logout call is ignored, so the user gets back to the login form even when the
    // network is down.
    await api.logout().catch(() => undefined);
    onOut();
  };
  return (
    <>
      <header class="top">
        <h1>{me.store ? me.store.name : '管理员'}</h1>
        <span class={live ? 'live on' : 'live'} role="status">
          {live ? '实时推送已连接' : '推送未连接，定时刷新中'}
        </span>
        {me.store && (
          <nav aria-label="页面">
            {PAGES.map(([p, label]) => (
              <button
                key={p}
                type="button"
                aria-current={page === p ? 'page' : undefined}
                onClick={() => setPage(p)}
              >
                {label}
              </button>
            ))}
          </nav>
        )}
        <span class="who">{me.name}</span>
        <button type="button" class="quiet" onClick={logout}>
          退出
        </button>
      </header>
      {me.store ? (
        <>
          {/* The board stays mounted: its push connection and the new-order badge run on. */}
          <Board hidden={page !== 'board'} onLive={setLive} onSignedOut={onOut} />
          {page === 'settings' && <Settings />}
          {page === 'reservations' && <Reservations />}
        </>
      ) : (
        me.admin && <AddAccount />
      )}
    </>
  );
}

function App() {
  // Three states: undefined while the session is being checked, null when signed out, and a Me
  // when signed in.
  const [me, setMe] = useState<Me | null | undefined>(undefined);
  useEffect(() => {
    // A reload keeps a valid session: me() also stores the CSRF token again, which was lost with
    // the page's memory. Any failure, network errors included, leads to the login form.
    api.me().then(setMe, () => setMe(null));
  }, []);
  // Draws nothing until the answer is in, so a signed-in user doesn't see the login form flash by.
  if (me === undefined) return null;
  // Going back to null unmounts the console and the board in it, whose cleanup ends polling and
  // closes the push connection.
  return me ? <Console me={me} onOut={() => setMe(null)} /> : <Login onIn={setMe} />;
}

render(<App />, document.getElementById('console')!);
