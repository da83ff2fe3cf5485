// The board: the store's orders of today in columns by state, live by push. A new order in a
// background tab rings and counts in the tab's title until the tab is looked at again.
import { useEffect, useRef, useState } from 'preact/hooks';
import { api, Refusal, type BoardOrder, type Decision } from './api.ts';
import { connectShopPush } from './push.ts';

/** How often the board reloads while the push socket is down. */
const POLL_MS = 4000;
/**
 * The plain tab title, put back once the unseen count is cleared.
 */
const TITLE = '店铺后台';

/**
 * Order matters: an order goes into the first column whose test holds, so the last one, which
 * takes everything, must stay last.
 */
const COLUMNS: { title: string; holds: (o: BoardOrder) => boolean }[] = [
  { title: '新订单', holds: (o) => o.status === '2' || o.status === '3' },
  { title: '进行中', holds: (o) => o.status === '4' },
  {
    title: '退款',
    // Status '10' belongs here only when the order is paid; an unpaid '10' falls through to the
    // last column.
    holds: (o) => ['8', '11', '15', '16'].includes(o.status) || (o.status === '10' && o.paid),
  },
  { title: '其他', holds: () => true },
];

const LABELS: Record<Decision, string> = {
  accept: '接单',
  reject: '拒单',
  prepare: '备餐',
  dispatch: '交给骑手',
  deliver: '已送达',
  phoneCancel: '来电取消',
  refundAgree: '同意退款',
  refundDone: '退款完成',
  refundRefuse: '拒绝退款',
};

const REJECT_REASONS = ['食材已售罄', '店铺太忙，无法按时出餐', '超出配送范围', '店铺即将打烊'];
const REFUSE_REASONS = ['餐品已在制作中', '餐品已送出', '与顾客协商后继续配送'];

/**
 * The time zone is fixed, so staff see the same time whatever the device is set to: 0 seconds
 * gives 08:00.
 */
const clock = (seconds: number) =>
  new Date(seconds * 1000).toLocaleTimeString('zh-CN', {
    hour: '2-digit',
    minute: '2-digit',
    timeZone: 'Asia/Shanghai',
  });

/** A short two-tone chime, made on the spot (no sound file to load). */
function chime(): void {
  try {
    const ctx = new AudioContext();
    // The tones follow each other with a short gap: the first runs from 0 to 0.2 s, the second
    // from 0.25 to 0.45 s.
    [880, 660].forEach((hz, i) => {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = hz;
      gain.gain.value = 0.15;
      osc.connect(gain).connect(ctx.destination);
      osc.start(ctx.currentTime + i * 0.25);
      osc.stop(ctx.currentTime + i * 0.25 + 0.2);
    });
    // Closed well after the last tone ends at 0.45 s, so that contexts don't pile up with each
    // chime.
    setTimeout(() => void ctx.close(), 1000);
  } catch {
    // No sound where the browser allows none; the title still counts.
  }
}

/**
 * Only these two decisions need a reason; the others run as soon as their button is pressed.
 */
interface Asking {
  order: BoardOrder;
  decision: 'reject' | 'refundRefuse';
}

/**
 * Calls onDone with a reason when confirmed and with nothing when cancelled, by button or by
 * Escape. The parent then unmounts it.
 */
function ReasonDialog({ asking, onDone }: { asking: Asking; onDone: (reason?: string) => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const list = asking.decision === 'reject' ? REJECT_REASONS : REFUSE_REASONS;
  // The first preset is selected from the start, so the dialog can be confirmed at once.
  const [choice, setChoice] = useState(list[0]);
  const [other, setOther] = useState('');
  // showModal needs the mounted element, hence the effect; it also gives the backdrop and Escape,
  // which rendering with an open attribute would not.
  useEffect(() => {
    ref.current?.showModal();
  }, []);
  // An empty choice stands for the free-text option. Text of spaces only trims to '', which
  // disables the confirm button.
  const reason = choice === '' ? other.trim() : choice;
  return (
    <dialog ref={ref} aria-labelledby="reason-title" onCancel={() => onDone()}>
      <form
        method="dialog"
        onSubmit={(e) => {
          // Without this, method="dialog" would make the browser close the dialog itself; closing
          // is left to the parent's state.
          e.preventDefault();
          if (reason) onDone(reason);
        }}
      >
        <h2 id="reason-title">
          {LABELS[asking.decision]}：订单 {asking.order.order_sn}
        </h2>
        <fieldset>
          <legend>理由</legend>
          {[...list, ''].map((r) => (
            <label key={r} class="choice">
              <input type="radio" name="reason" checked={choice === r} onChange={() => setChoice(r)} />
              {r || '其他理由'}
            </label>
          ))}
        </fieldset>
        {choice === '' && (
          <>
            <label for="reason-text">其他理由</label>
            <input
              id="reason-text"
              maxLength={100}
              value={other}
              onInput={(e) => setOther(e.currentTarget.value)}
            />
          </>
        )}
        <div class="row">
          <button type="button" class="quiet" onClick={() => onDone()}>
            取消
          </button>
          <button type="submit" disabled={!reason}>
            确定{LABELS[asking.decision]}
          </button>
        </div>
      </form>
    </dialog>
  );
}

function OrderCard({
  order,
  onDecide,
}: {
  order: BoardOrder;
  onDecide: (o: BoardOrder, d: Decision) => void;
}) {
  const titleId = `order-${order.order_id}`;
  return (
    <article class="order" aria-labelledby={titleId} data-order-sn={order.order_sn}>
      <h3 id={titleId}>
        <span class="sn">{order.order_sn}</span>
        <span class={`state s${order.status}`}>{order.state_name}</span>
      </h3>
      <p class="meta">
        下单 {clock(order.xd_time)} · 送达 {order.send_time || '尽快送达'}
      </p>
      <ul class="lines">
        {order.lines.map((l) => (
          <li key={l.name}>
            <span>{l.name}</span>
            <span>×{l.num}</span>
          </li>
        ))}
      </ul>
      <p>
        {order.username} {order.phone}
      </p>
      <p>{order.address}</p>
      {hasRemark(order.remark) && <p class="remark">备注：{order.remark}</p>}
      <p class="pay">
        ￥{order.payable} · {order.online ? '在线支付' : '货到付款'} · {order.paid ? '已支付' : '未支付'}
      </p>
      {order.reject_reason && <p class="remark">拒单理由：{order.reject_reason}</p>}
      {order.refund && (
        <p class="remark">
          退款理由：{order.refund.reasons || '无'}
          {order.refund.remark && ` ${order.refund.remark}`}
          {order.refund.refused_reason && `（已拒绝：${order.refund.refused_reason}）`}
        </p>
      )}
      {order.decisions.length > 0 && (
        <div class="decisions">
          {order.decisions.map((d) => (
            <button
              key={d}
              type="button"
              class={d === 'reject' || d === 'refundRefuse' || d === 'phoneCancel' ? 'quiet' : undefined}
              onClick={() => onDecide(order, d)}
            >
              {d === 'prepare' ? (order.sub === 0 ? '开始备餐' : '备餐完成') : LABELS[d]}
            </button>
          ))}
        </div>
      )}
    </article>
  );
}

/** The phone sends its row's prompt when the customer wrote no remark. */
const NO_REMARK = '添加备注';
/**
 * Missing, blank and prompt-only remarks all count as none, with surrounding spaces ignored.
 */
const hasRemark = (remark: string | null | undefined) => !!remark?.trim() && remark.trim() !== NO_REMARK;

export function Board(props: { hidden: boolean; onLive: (live: boolean) => void; onSignedOut: () => void }) {
  const [orders, setOrders] = useState<BoardOrder[]>([]);
  const [message, setMessage] = useState('');
  const [asking, setAsking] = useState<Asking | undefined>();
  // This and the two below are refs because the mount-time effect must read their current values,
  // and changing them needs no render.
  const unseen = useRef(0);
  // Ids of the orders met so far, by reload or by push. Both paths check it, so an order that
  // arrives by both is announced once.
  const known = useRef(new Set<number>());
  // False until the first list arrives. That list fills known silently: 5 orders at opening
  // announce nothing, and a sixth in the next reload announces 1.
  const loaded = useRef(false);
  const { onLive, onSignedOut } = props;

  // Replaces the order with the same id or adds it, newest first; equal times fall back to the
  // higher id. The updater form is needed because the mount-time effect keeps the first render's
  // copy of this function.
  const put = (order: BoardOrder) =>
    setOrders((list) => {
      const rest = list.filter((o) => o.order_id !== order.order_id);
      return [order, ...rest].sort((a, b) => b.xd_time - a.xd_time || b.order_id - a.order_id);
    });

  // With the tab in view nothing is counted or rung, and since the caller has already taken the
  // order as known or is about to, it isn't announced later either.
  const announce = (fresh: number) => {
    if (fresh === 0 || !document.hidden) return;
    unseen.current += fresh;
    document.title = `(${unseen.current}) 新订单 · ${TITLE}`;
    chime();
  };

  // Only a 401 leaves the board. Other failures keep the orders already shown, and while polling
  // the next tick tries again.
  const failed = (err: unknown) => {
    if (err instanceof Refusal && err.status === 401) onSignedOut();
  };

  // Runs once per mount and holds polling, push and the title listener together. Its closures are
  // those of the first render, so changing data must be reached through refs and state updaters.
  useEffect(() => {
    let stopped = false;
    let poll: ReturnType<typeof setInterval> | undefined;
    const reload = () =>
      api.orders().then((list) => {
        if (stopped) return;
        // Must be worked out before the ids are added to known below, or nothing would count as
        // fresh.
        const fresh = list.filter((o) => !known.current.has(o.order_id));
        if (loaded.current) announce(fresh.length);
        loaded.current = true;
        for (const o of list) known.current.add(o.order_id);
        setOrders(list);
      }, failed);
    const stopPolling = () => {
      clearInterval(poll);
      // Reset so that the ??= in startPolling can start a new timer after the next loss.
      poll = undefined;
    };
    const startPolling = () => {
      // onDown may come repeatedly, for example on each failed reconnect; ??= keeps a single timer
      // running.
      poll ??= setInterval(() => void reload(), POLL_MS);
    };
    void reload();
    // Down until the store's room is joined: poll meanwhile.
    startPolling();
    const close = connectShopPush({
      onUp: () => {
        stopPolling();
        onLive(true);
        // Fetches what changed while no pushes were coming in.
        void reload();
      },
      onDown: () => {
        onLive(false);
        startPolling();
      },
      onOrder: (id) => {
        // The push brings only an id, so the full order is fetched before it is placed on the
        // board.
        api.order(id).then((order) => {
          if (stopped) return;
          if (!known.current.has(id)) {
            known.current.add(id);
            announce(1);
          }
          put(order);
        }, failed);
      },
    });
    const seen = () => {
      if (document.hidden) return;
      unseen.current = 0;
      document.title = TITLE;
    };
    document.addEventListener('visibilitychange', seen);
    return () => {
      // Requests can't be recalled, so this flag makes answers that arrive after unmounting do
      // nothing.
      stopped = true;
      stopPolling();
      close();
      document.removeEventListener('visibilitychange', seen);
    };
  }, []);

  // Sends a decision and shows the order the service answers with; the card isn't changed in
  // advance. A refusal is shown with the order number, and the card is then brought up to date.
  const run = async (order: BoardOrder, decision: Decision, reason?: string) => {
    setMessage('');
    try {
      put(await api.decide(order.order_id, decision, reason));
    } catch (err) {
      if (err instanceof Refusal) {
        setMessage(`订单 ${order.order_sn}：${err.message}`);
        // The order as it now is, from the refusal or afresh.
        if (err.order) put(err.order);
        else api.order(order.order_id).then(put, failed);
        // The message is set for every refusal; this call adds the sign-out when the session is
        // gone.
        failed(err);
      }
    }
  };

  const onDecide = (order: BoardOrder, decision: Decision) => {
    if (decision === 'reject' || decision === 'refundRefuse') setAsking({ order, decision });
    else void run(order, decision);
  };

  // Rebuilt on each render. It holds the ids already given to a column, so that the catch-all
  // column gets only what the earlier ones left.
  const placed = new Set<number>();
  const columns = COLUMNS.map((col) => {
    const held = orders.filter((o) => !placed.has(o.order_id) && col.holds(o));
    for (const o of held) placed.add(o.order_id);
    return { ...col, held };
  });

  return (
    <main class="board" hidden={props.hidden} aria-label="今日订单">
      {message && (
        <p class="error" role="alert">
          {message}
        </p>
      )}
      <div class="columns">
        {columns.map((col) => (
          <section key={col.title} class="column" aria-label={col.title}>
            <h2>
              {col.title} <span class="count">{col.held.length}</span>
            </h2>
            {col.held.length === 0 && <p class="empty">暂无订单</p>}
            {col.held.map((o) => (
              <OrderCard key={o.order_id} order={o} onDecide={onDecide} />
            ))}
          </section>
        ))}
      </div>
      {asking && (
        <ReasonDialog
          asking={asking}
          onDone={(reason) => {
            setAsking(undefined);
            // asking is still this render's value although the state was just cleared, so the
            // order and decision remain available. A cancel brings no reason and sends nothing.
            if (reason) void run(asking.order, asking.decision, reason);
          }}
        />
      )}
    </main>
  );
}
