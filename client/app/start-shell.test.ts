/*
 * Checks the markup that drawStartScreen produces and how the app, started over it, keeps those
 * nodes. Both sides run on offlineHost, so no service answers and the fake geolocation decides
 * what the header shows. The takeover test puts the markup into the document, starts a host on the
 * same root and compares the nodes themselves, not their text. The last test starts on an empty
 * root, where there is nothing to reuse.
 */
import { describe, expect, it } from 'vitest';
import { FakeGeolocation } from '../platform/geolocation.ts';
import { drawStartScreen, offlineHost } from './start-shell.ts';

/**
 * Ten rounds of zero-delay timers, so that promise chains and page imports that take several turns
 * can finish before the assertions.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

function startApp(root: HTMLElement, geolocation = new FakeGeolocation()) {
  const host = offlineHost(root, geolocation);
  host.start('tab-webview-main', 'tab-webview-main');
  return host;
}

describe('start screen', () => {
  it('is the frame and the home tab without inline styles or hidden views', async () => {
    const markup = await drawStartScreen(document.createElement('div'));
    const box = document.createElement('div');
    box.innerHTML = markup;
    expect(box.querySelectorAll('[style]')).toHaveLength(0);
    expect(
      [...box.querySelectorAll<HTMLElement>('section.view')].map((s) => [s.dataset.view, s.hidden]),
    ).toEqual([
      ['tab-webview-main', false],
      ['tab-webview-subpage-about', false],
    ]);
    // drawStartScreen holds the geolocation, so the header is still locating, and without a
    // position the home tab asks for no stores: hence the zero rows below.
    expect(box.querySelector('.main-position-text')?.textContent).toBe('正在获取位置。。。');
    expect(box.querySelector('.home-slide-title')?.textContent).toBe('鸳鸯锅底');
    expect(box.querySelectorAll('.store-row')).toHaveLength(0);
  });

  it('is taken over by the app as it stands: the same nodes, then updated in place', async () => {
    const markup = await drawStartScreen(document.createElement('div'));
    document.body.innerHTML = `<div id="app">${markup}</div>`;
    const root = document.getElementById('app')!;
    const drawn = [...root.querySelectorAll('*')];
    const removed: Node[] = [];
    const watch = new MutationObserver((records) => records.forEach((r) => removed.push(...r.removedNodes)));
    // Observing begins before the host starts, so a drawn node that is removed and replaced in the
    // first render is recorded even if the final tree looks the same.
    watch.observe(root, { subtree: true, childList: true });
    const geolocation = new FakeGeolocation();
    // With the position held back, the first render is in the same locating state as the drawn
    // markup.
    geolocation.hold = true;
    const host = startApp(root, geolocation);
    await settle();
    watch.disconnect();

    expect(removed.filter((n) => drawn.includes(n as Element))).toEqual([]);
    expect(drawn.every((el) => el.isConnected)).toBe(true);
    expect(root.querySelectorAll('[data-start]')).toHaveLength(0);
    // The tabs that were not drawn are created as usual, hidden.
    const tabs = [...root.querySelectorAll<HTMLElement>('section.view section.view')];
    expect(tabs.map((s) => [s.dataset.view, s.hidden])).toEqual([
      ['tab-webview-subpage-about', false],
      ['tab-webview-subpage-chat', true],
      ['tab-webview-subpage-contact', true],
    ]);
    // The drawn nodes are the live screen: the position arrives into the same header.
    const text = root.querySelector('.main-position-text')!;
    geolocation.release();
    await settle();
    // toBe compares identity: the text changed inside the drawn element, which was not replaced.
    expect(root.querySelector('.main-position-text')).toBe(text);
    expect(text.textContent).toBe('武侯区人民南路四段1号');
    expect(host.list().map((v) => v.id)).toContain('tab-webview-subpage-about');
  });

  it('leaves a page without a drawn screen as before', async () => {
    document.body.innerHTML = '<div id="app"></div>';
    const root = document.getElementById('app')!;
    startApp(root);
    await settle();
    expect(root.querySelector('section.view[data-view="tab-webview-main"] .main-frame')).not.toBeNull();
    expect(root.querySelectorAll('.home-slide-title').length).toBe(4);
  });
});
