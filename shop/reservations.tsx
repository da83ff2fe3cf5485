// The store's reservations from today on, with the names and numbers the customers gave.
import { useEffect, useState } from 'preact/hooks';
import { api, type Reservation } from './api.ts';

export function Reservations() {
  // undefined means no answer yet, while [] means an answer without reservations, so the empty
  // notice can't show during loading or after a failure.
  const [rows, setRows] = useState<Reservation[] | undefined>();
  const [failed, setFailed] = useState(false);
  // Loads once per mount, with no polling or push here. The console mounts this page each time its
  // tab is chosen, so leaving and coming back fetches a fresh list.
  useEffect(() => {
    // Any failure sets the same flag, and the page shows a fixed text rather than the refusal's
    // own message.
    api.reservations().then(setRows, () => setFailed(true));
  }, []);
  return (
    <main class="reservations" aria-label="预订">
      <h2>今日及以后的预订</h2>
      {failed && <p class="error">读取预订失败</p>}
      {rows && rows.length === 0 && <p class="empty">暂无预订</p>}
      {rows && rows.length > 0 && (
        <table>
          <thead>
            <tr>
              <th scope="col">日期</th>
              <th scope="col">餐段</th>
              <th scope="col">人数</th>
              <th scope="col">包间</th>
              <th scope="col">姓名</th>
              <th scope="col">电话</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((r) => (
              <tr key={r.id}>
                <td>{r.eat_day}</td>
                <td>{r.meal}</td>
                <td>{r.people}</td>
                <td>{r.bao}</td>
                <td>
                  {r.name}
                  {r.sex === '女' ? '女士' : r.sex === '男' ? '先生' : ''}
                </td>
                <td>{r.tel}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </main>
  );
}
