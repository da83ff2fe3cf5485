// Start-up in the browser: wire the web platform services and open the launch view.

import { readConfig } from '../core/config.ts';
import { createStores } from '../core/stores.ts';
import { fetchTransport, link } from '../core/service-client.ts';
import { webDialogs } from '../platform/dialogs.ts';
import { webDevice } from '../platform/device.ts';
import { webGeolocation } from '../platform/geolocation.ts';
import { fetchJson, restMap } from '../platform/map.ts';
import { ViewHost } from '../views/host.ts';
import { webHistory } from '../platform/history.ts';
import { webPackages } from '../platform/packages.ts';
import { lazyPayments, lazyPhotos, lazyPush, lazyShare } from '../platform/lazy.ts';
import { WORKER_SCRIPT } from '../../protocol/worker-script.ts';
import { loadPageTable, pages } from './pages.ts';
import { loadNavigation } from './opener.ts';
import './app.css';

const config = readConfig(import.meta.env, window.location.origin);
const root = document.getElementById('app')!;
const map = restMap(config.mapBase, config.mapKey, fetchJson);
const stores = createStores(window.localStorage);
const dialogs = webDialogs(document.body);
const device = webDevice(window, { id: config.appId, version: config.version }, () => link.reached);

const host = new ViewHost({
  root,
  pages,
  stores,
  config,
  transport: fetchTransport,
  history: webHistory(window),
  // Rare: its code comes when a session has ended.
  onSessionEnded: (host) =>
    void import('./session-ended.ts').then(
      ({ sessionEnded }) => sessionEnded({ stores, dialogs })(host),
      (err: unknown) => console.warn('session end not handled:', err),
    ),
  platform: {
    dialogs,
    device,
    geolocation: webGeolocation(navigator, map),
    map,
    // Only later screens use these: their code loads on first use.
    share: lazyShare(window, async () => (await import('../platform/share.ts')).webShare(window)),
    photos: lazyPhotos(async () => (await import('../platform/photos.ts')).webPhotos(window)),
    // Only a build served by the service has the worker; the dev server serves sources.
    packages: webPackages(window, { workerScript: `./${WORKER_SCRIPT}`, register: import.meta.env.PROD }),
    payments: lazyPayments(async () => {
      const { channelIds, webPayments } = await import('../platform/payments.ts');
      return webPayments(window, channelIds(config.payChannels));
    }),
    push: lazyPush(async () => {
      const { webPush } = await import('../platform/push.ts');
      // The build's own service, not `ajax`.
      return webPush(config.pushAddress);
    }),
  },
});
host.start('tab-webview-main', 'tab-webview-main');
// Fetched ahead, so the first page opened waits for its own chunk only. A failure is tried
// again when a page opens.
device.whenIdle(() => {
  loadNavigation().catch(() => undefined);
  loadPageTable().catch(() => undefined);
});
