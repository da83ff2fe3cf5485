/*
 * Exercises the view host end to end with in-memory history, a scripted service and small page
 * start-ups written inside each test. makeHost builds a host over a new page body, the test opens,
 * closes or reloads views, and settle lets the loads and queued view work run before the result is
 * checked. Page start-ups mostly record what reaches them in a log array, so the checks compare
 * order as well as content. Since delivery is asynchronous, an expectation placed before the wait
 * sees the state before queued work has run.
 */
import { describe, expect, it, vi } from 'vitest';
import { ViewHost, type PageModule, type PageStart, type ViewContext } from './host.ts';
import { memoryHistory } from '../platform/history.ts';
import { fakePlatform } from '../platform/fakes.ts';
import { createStores, MemoryStorage } from '../core/stores.ts';
import { readConfig } from '../core/config.ts';
import { FakeDialogs, webDialogs } from '../platform/dialogs.ts';
import { ScriptedService } from '../testing/harness.tsx';
import type { PageName } from './ids.ts';

/**
 * Ten zero-delay timer turns, because one step often queues the next: a page load resolves, its
 * start-up creates a child, and that child loads in turn. It needs real timers; under faked ones
 * the awaited timeout would not fire by itself.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

function makeHost(
  pages: Partial<Record<PageName, PageStart<never>>>,
  service = new ScriptedService(),
  unreachable = new Set<PageName>(),
  /** The web dialogs drawn in the page, in place of the recording fake. */
  webBoxes = false,
) {
  // Replacing the body removes views and dialog boxes left by an earlier test, which the
  // document-wide selectors below would otherwise count.
  document.body.innerHTML = '<div id="app"></div>';
  const history = memoryHistory();
  const fake = new FakeDialogs();
  const dialogs = fake;
  const host = new ViewHost({
    root: document.getElementById('app')!,
    pages: {
      load: async (p) => {
        // The set is consulted at each load, not copied, so a test that clears it later makes the
        // next try succeed on the same host.
        if (unreachable.has(p)) throw new TypeError('Failed to fetch dynamically imported module');
        // A page the test did not describe gets an empty start-up, so tests can open one just to
        // have a view of that id.
        return { default: pages[p] ?? (() => {}) } as PageModule;
      },
    },
    stores: createStores(new MemoryStorage()),
    config: readConfig({}, 'http://h'),
    transport: service.transport,
    history,
    platform: { ...fakePlatform(), dialogs: webBoxes ? webDialogs(document.body) : fake },
    // Throws again what the host reports, so that an error in a page's start-up or handler is not
    // quietly dropped by the test setup.
    onError: (e) => {
      throw e;
    },
  });
  // The returned dialogs are the recording fake even with webBoxes set; in that case the host does
  // not use them and a test must look at the DOM instead.
  return { host, history, dialogs, service };
}

describe('view host', () => {
  it('delivers events and commands later, in order, with texts unchanged', async () => {
    const log: string[] = [];
    const { host } = makeHost({
      'tab-webview-subpage-contact': (ctx: ViewContext<'tab-webview-subpage-contact'>) => {
        ctx.on('phone', (p) => log.push(`phone ${p.id}`));
      },
      'address-son': (ctx: ViewContext<'address-son'>) => {
        ctx.offer('scanInsert', (place, lng, lat) => log.push(`scan ${place} ${lng} ${lat}`));
      },
    });
    host.start('tab-webview-main', 'tab-webview-main');
    host.open({ page: 'tab-webview-subpage-contact', waiting: false });
    host.open({ page: 'address-son', waiting: false });
    await settle();
    // Quotes, markup, an entity and a backslash followed by the letter n (two characters, not a
    // line break): text that would change if it were escaped or evaluated on the way.
    const tricky = `"引号' <b>&amp;\\n`;
    host.fire('tab-webview-subpage-contact', 'phone', { id: '1' });
    host.fire('tab-webview-subpage-contact', 'phone', { id: '2' });
    host.run('address-son', 'scanInsert', tricky, 104.1, 30.6);
    // Logged in the same turn as the sends, so its first place in the result proves that fire and
    // run do not call handlers directly.
    log.push('sender done');
    await settle();
    expect(log).toEqual(['sender done', 'phone 1', 'phone 2', `scan ${tricky} 104.1 30.6`]);
  });

  it('ignores events and commands for ids no open view holds', async () => {
    const { host } = makeHost({});
    host.fire('tab-webview-subpage-contact', 'phone', { id: '1' });
    host.run('orderList', 'getTitle', 'x');
    host.close(undefined);
    host.close(host.find('menu'));
    await settle();
    expect(host.list()).toHaveLength(0);
  });

  it('drops answers and timers of a closed view', async () => {
    const seen: string[] = [];
    const service = new ScriptedService();
    // Keeps the answer back until release is called, so that the view can be closed while its
    // request is still under way.
    const release = service.hold('Pwaimai/index');
    const { host } = makeHost(
      {
        menu: (ctx) => {
          void ctx.service.post('Pwaimai/index').then(() => seen.push('answer'));
          ctx.timers.after(0, () => seen.push('timer'));
        },
      },
      service,
    );
    const v = host.open({ page: 'menu', waiting: false });
    // This timeout is set before the page's start-up can run, as loading is asynchronous. With
    // equal delays it therefore ends first, and the view closes after sending its request but
    // before its own timer fires.
    await new Promise((r) => setTimeout(r, 0));
    host.close(v);
    release([]);
    await settle();
    expect(seen).toEqual([]);
    // The request did go out, so the empty list above means the answer was dropped, not that it
    // was never asked for.
    expect(service.sent('Pwaimai/index')).toHaveLength(1);
  });

  it('a reload stops the timers of the earlier start-up and runs its closers; only the new ones tick', async () => {
    // Fakes just the timer functions; promises keep running normally, which page loading depends
    // on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const log: string[] = [];
      let starts = 0;
      const { host } = makeHost({
        menu: (ctx) => {
          const start = ++starts;
          ctx.timers.every(5, () => log.push(`every ${start}`));
          ctx.timers.after(30, () => log.push(`after ${start}`));
          ctx.onClose(() => log.push(`closed ${start}`));
        },
      });
      const started = async (n: number) => {
        // Advancing by 0 ms lets pending promises run without moving the clock, so the 5 ms
        // interval has not ticked when the reload comes.
        while (starts < n) await vi.advanceTimersByTimeAsync(0);
      };
      const v = host.open({ page: 'menu', waiting: false });
      await started(1);
      host.reload(v);
      await started(2);
      expect(log).toEqual(['closed 1']);
      await vi.advanceTimersByTimeAsync(60);
      expect(log.filter((e) => e !== 'every 2')).toEqual(['closed 1', 'after 2']);
      // 60 ms at one tick per 5 ms gives 12. A surviving timer of the first start-up would show as
      // "every 1" or "after 1" in the check above.
      expect(log.filter((e) => e === 'every 2')).toHaveLength(12);
      // Emptied in place, because the page's closures push to this same array.
      log.length = 0;
      host.close(v);
      expect(log).toEqual(['closed 2']);
      await vi.advanceTimersByTimeAsync(60);
      expect(log).toEqual(['closed 2']);
    } finally {
      // Restored even when an expectation fails; otherwise settle would hang in the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('drops the rest of a queue once a queued item closes its view, and what the closing posts', async () => {
    const log: string[] = [];
    const { host } = makeHost({
      'tab-webview-subpage-contact': (ctx: ViewContext<'tab-webview-subpage-contact'>) => {
        ctx.onClose(() => ctx.post(() => log.push('posted by a closer')));
        ctx.on('phone', ({ id }) => {
          log.push(`phone ${id}`);
          if (id === 'close') {
            // Queued while the view is still open but behind the running item, so it must be
            // dropped along with "2" and "3".
            ctx.post(() => log.push('posted while closing'));
            ctx.close();
          }
        });
      },
    });
    host.open({ page: 'tab-webview-subpage-contact', waiting: false });
    await settle();
    for (const id of ['1', 'close', '2', '3']) host.fire('tab-webview-subpage-contact', 'phone', { id });
    await settle();
    expect(log).toEqual(['phone 1', 'phone close']);
    expect(host.find('tab-webview-subpage-contact')).toBeUndefined();
  });

  it('closes the pickers, sheets and confirms a view left open with it, answered as cancelled', async () => {
    const answers: unknown[] = [];
    const { host, history } = makeHost(
      {
        submit_header: (ctx) => {
          ctx.host.createChild(ctx.self, { page: 'submit', top: 45 });
        },
        submit: (ctx) => {
          void ctx.dialogs.pickDateTime().then((a) => answers.push(a));
        },
        setting: (ctx) => {
          void ctx.platform.dialogs
            .actionSheet({ buttons: ['注销当前账号'], cancel: '取消' })
            .then((a) => answers.push(a));
        },
        'tab-webview-main': (ctx) => {
          void ctx.dialogs.confirm('是否安装?', ['确定', '取消']).then((a) => answers.push(a));
        },
      },
      undefined,
      undefined,
      true,
    );
    const boxes = () => [...document.querySelectorAll('[role="dialog"]')].map((d) => d.textContent);
    host.start('tab-webview-main', 'tab-webview-main');
    host.open({ page: 'setting', waiting: false });
    host.open({ page: 'submit_header', waiting: false });
    // One box each from the main frame's confirm, the settings' sheet and the picker opened by the
    // submit child.
    await vi.waitFor(() => expect(boxes()).toHaveLength(3));
    // The back key closes the confirmation frame, and the picker its content opened.
    history.back();
    // Null is the picker's cancelled answer; the action sheet's is -1, which the reload below
    // adds.
    await vi.waitFor(() => expect(answers).toEqual([null]));
    expect(boxes()).toHaveLength(2);
    host.reload(host.find('setting'));
    await vi.waitFor(() => expect(answers).toEqual([null, -1]));
    // The reload takes the count from two to one, and the repeated start-up opens a new sheet,
    // bringing it back to two.
    await vi.waitFor(() => expect(boxes()).toHaveLength(2));
    // The main frame's confirm and the reloaded settings' new sheet stay.
    expect(
      boxes()
        .map((t) => t!.slice(0, 4))
        .sort(),
    ).toEqual(['是否安装', '注销当前'].sort());
  });

  it('closes a frame with its children, and reload runs start-up again', async () => {
    let starts = 0;
    const { host } = makeHost({
      submit_header: (ctx) => {
        ctx.host.createChild(ctx.self, { page: 'submit', top: 45 });
      },
      submit: (ctx) => {
        starts++;
        // The child was given no options of its own; "address" comes from the frame, whose options
        // a child falls back to.
        ctx.render(<p>{ctx.options.page as string}</p>);
      },
    });
    const frame = host.open({ page: 'submit_header', options: { page: 'address' }, waiting: false });
    await settle();
    expect(document.querySelector('[data-view="submit"]')?.textContent).toBe('address');
    host.reload(host.find('submit'));
    await settle();
    expect(starts).toBe(2);
    host.close(frame);
    await settle();
    expect(host.find('submit')).toBeUndefined();
    expect(host.find('submit_header')).toBeUndefined();
  });

  it('raises loaded on the frame once the child has started; shows an open view again unless fresh', async () => {
    const loaded: string[] = [];
    const { host, dialogs, history } = makeHost({
      list: (ctx) => {
        ctx.onChildLoaded((c) => loaded.push(c.id));
        ctx.host.createChild(ctx.self, { page: 'list_sub', top: 45 });
      },
    });
    const a = host.open({ page: 'list', waiting: '请稍等...' });
    expect(dialogs.waitingText).toBe('请稍等...');
    await settle();
    expect(loaded).toEqual(['list_sub']);
    dialogs.closeWaiting();
    expect(host.open({ page: 'list', waiting: '请稍等...' })).toBe(a);
    // Opening a view that is already open asks for no waiting box, since no start-up would follow
    // to close it.
    expect(dialogs.waitingText).toBeNull();
    const b = host.open({ page: 'list', fresh: true, waiting: false });
    expect(b).not.toBe(a);
    expect(host.find('list')).toBe(b);
    // Two entries for the two list views; the repeated open in between added none.
    expect(history.depth).toBe(2);
    history.back();
    await settle();
    // With the newer view gone, the id finds the older one again, which stayed open beneath it.
    expect(host.find('list')).toBe(a);
  });

  it('a page whose code cannot be fetched closes its waiting box and half-open view and says so; the next try opens it', async () => {
    const unreachable = new Set<PageName>(['login']);
    const { host, dialogs, history } = makeHost({ login: (ctx) => ctx.ready() }, undefined, unreachable);
    host.start('tab-webview-main', 'tab-webview-main');
    // No waiting text is given, so the default box appears, and the failed load has to close it.
    host.open({ page: 'login', show: 'deferred' });
    await settle();
    expect(host.find('login')).toBeUndefined();
    expect(dialogs.waitingText).toBeNull();
    expect(dialogs.toasts).toEqual(['网络连接不可用，请稍后重试']);
    // The starting view adds no history entry, so zero means the failed opening took its own entry
    // back.
    expect(history.depth).toBe(0);
    expect(document.querySelectorAll('[data-view="login"]')).toHaveLength(0);

    unreachable.clear();
    host.open({ page: 'login', show: 'deferred' });
    await settle();
    expect(host.find('login')?.closed).toBe(false);
    // The opening was deferred, so the view is visible because its start-up called ready.
    expect(document.querySelector<HTMLElement>('[data-view="login"]')!.hidden).toBe(false);
  });

  it('makes every view that another covers inert, and the innermost content the main landmark', async () => {
    const { host } = makeHost({
      'tab-webview-main': (ctx) => {
        ctx.host.createChild(ctx.self, { page: 'tab-webview-subpage-about', top: 50 });
      },
    });
    const el = (id: string) => document.querySelector<HTMLElement>(`[data-view="${id}"]`)!;
    host.start('tab-webview-main', 'tab-webview-main');
    await settle();
    expect(el('tab-webview-main').inert).toBe(false);
    const login = host.open({ page: 'login', waiting: false });
    await settle();
    expect([el('tab-webview-main').inert, el('login').inert]).toEqual([true, false]);
    const roles = ['tab-webview-main', 'tab-webview-subpage-about', 'login'].map((id) =>
      el(id).querySelector(':scope > .view-content')!.getAttribute('role'),
    );
    // The main frame has a child, so its own content gets no role and the child's becomes the
    // landmark. The login view also has one, while the frame beneath it is inert.
    expect(roles).toEqual([null, 'main', 'main']);
    host.close(login, 'none', 0);
    await settle();
    expect(el('tab-webview-main').inert).toBe(false);
  });

  describe('a hidden child that loads on need', () => {
    const CHAT = 'tab-webview-subpage-chat';
    function tabHost(unreachable = new Set<PageName>()) {
      const log: string[] = [];
      const made = makeHost(
        {
          [CHAT]: (ctx: ViewContext<typeof CHAT>) => {
            log.push('start');
            ctx.on('newsId', (p) => log.push(`newsId ${p.id}`));
            ctx.offer('ListAjax', (at, who, fresh) => log.push(`ListAjax ${at} ${who} ${fresh}`));
          },
        },
        undefined,
        unreachable,
      );
      const frame = made.host.start('tab-webview-main', 'tab-webview-main');
      // Created without the page code being loaded; log stays empty until something needs the
      // child.
      const tab = made.host.createChild(frame, { page: CHAT, hidden: true, loadOnNeed: true });
      return { ...made, log, tab };
    }

    it('loads nothing until needed, then delivers what was sent before its start-up, in order', async () => {
      const { host, log } = tabHost();
      await settle();
      expect(log).toEqual([]);
      host.run(CHAT, 'ListAjax', 0, 7, 1);
      host.fire(CHAT, 'newsId', { id: '0' });
      host.run(CHAT, 'ListAjax', 5, 7, 0);
      await settle();
      // Sent after start-up, so it takes the ordinary path and must still come after the three
      // held items.
      host.fire(CHAT, 'newsId', { id: '9' });
      await settle();
      expect(log).toEqual(['start', 'ListAjax 0 7 1', 'newsId 0', 'ListAjax 5 7 0', 'newsId 9']);
    });

    it.each<[string, (h: ViewHost, tab: ReturnType<ViewHost['find']>) => void]>([
      ['shown', (h, tab) => h.show(tab!, 'fade-in', 300)],
      ['reloaded', (h, tab) => h.reload(tab)],
    ])('starts once when it is first %s', async (_n, need) => {
      const { host, log, tab } = tabHost();
      need(host, tab);
      // The second need comes in the same turn, before the load can have finished, and must not
      // cause a second start-up.
      need(host, tab);
      await settle();
      expect(log).toEqual(['start']);
    });

    it('whose code cannot be fetched stays, says so, keeps what was sent, and tries again at its next need', async () => {
      const unreachable = new Set<PageName>([CHAT]);
      const { host, log, dialogs, tab } = tabHost(unreachable);
      // Sending an event is itself a need, so this triggers the load that fails.
      host.fire(CHAT, 'newsId', { id: '7' });
      await settle();
      expect(dialogs.toasts).toEqual(['网络连接不可用，请稍后重试']);
      // Unlike an opened view, which is closed when its code cannot be fetched, the child remains
      // and keeps the event for the next try.
      expect(host.find(CHAT)).toBe(tab);
      expect(log).toEqual([]);

      unreachable.clear();
      host.show(tab, 'fade-in', 300);
      await settle();
      expect(log).toEqual(['start', 'newsId 7']);
    });
  });
});
