// The first screen as the app draws it before any answer (the main frame, still locating, and
// the home tab without rows), for the build to write into index.html. The phone then paints
// the frame and the carousel before the script has arrived; the view host takes these
// elements over and the first render reuses them, so nothing is drawn twice.

import { readConfig } from '../core/config.ts';
import { createStores, MemoryStorage } from '../core/stores.ts';
import { FakeGeolocation } from '../platform/geolocation.ts';
import { memoryHistory } from '../platform/history.ts';
import { fakePlatform } from '../platform/fakes.ts';
import { START_MARK, ViewHost } from '../views/host.ts';
import { pages } from './pages.ts';

/** Inline styles the start screen may carry, and why the page looks the same without them
 * (the content policy refuses style attributes in markup): app.css places the launch view
 * and main-frame.css the tabs until the host sets the same offsets. */
const COVERED_STYLES = new Set([
  'top: 0px; bottom: 0px;',
  'top: 50px; bottom: 51px;',
  // The carousel on its first slide.
  'transform: translateX(-0%);',
]);

/** The app's view host over `root` with every phone service faked and no service to answer:
 * what the start screen looks like before anything has arrived. */
export function offlineHost(root: HTMLElement, geolocation: FakeGeolocation): ViewHost {
  const platform = fakePlatform();
  // Never idle: work for later (the package check) is no part of the drawn screen.
  platform.device.holdIdle = true;
  return new ViewHost({
    root,
    pages,
    stores: createStores(new MemoryStorage()),
    config: readConfig({}, 'http://localhost'),
    transport: () => new Promise(() => {}),
    history: memoryHistory(),
    platform: { ...platform, geolocation },
    onError: (error) => {
      throw error;
    },
  });
}

/** Draws the start screen into `root` (an empty element of a document of its own) and returns
 * its markup: hidden views left out (the host creates them), no inline styles. */
export async function drawStartScreen(root: HTMLElement): Promise<string> {
  const geolocation = new FakeGeolocation();
  // Still locating: no position, so the home tab asks for nothing.
  geolocation.hold = true;
  const host = offlineHost(root, geolocation);
  const launch = host.start('tab-webview-main', 'tab-webview-main');
  // Page loads and view queues run in microtasks only.
  for (let i = 0; i < 100; i++) await Promise.resolve();
  const copy = root.cloneNode(true) as HTMLElement;
  host.close(launch, 'none', 0);
  for (const hidden of copy.querySelectorAll('section.view[hidden]')) hidden.remove();
  for (const view of copy.querySelectorAll<HTMLElement>('section.view')) view.dataset[START_MARK] = '';
  for (const styled of copy.querySelectorAll('[style]')) {
    const style = styled.getAttribute('style') ?? '';
    if (!COVERED_STYLES.has(style)) throw new Error(`start screen: no style sheet covers style="${style}"`);
    styled.removeAttribute('style');
  }
  if (!copy.querySelector('.home-slide-title')) throw new Error('start screen: the home tab did not draw');
  return copy.innerHTML;
}
