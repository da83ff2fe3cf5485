// Platform services that no start-up screen uses: the start-up chunk carries only these small
// stand-ins, each loading the real implementation the first time one of its methods is called.

import type { Payments } from './payments.ts';
import type { Photos } from './photos.ts';
import type { Push, PushConnection } from './push.ts';
import type { Share } from './share.ts';

/** A loader that runs once and is shared by every caller. A failed load is forgotten, so the
 * next use tries again (offline now need not mean offline later). */
export function onFirstUse<T>(what: string, load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((cause: unknown) => {
      loading = undefined;
      throw new Error(`${what} could not be loaded`, { cause });
    }));
}

/** What the customer is told when a service's code cannot be fetched, as for a page's. */
const NO_NETWORK = '网络连接不可用，请稍后重试';

/** Without its code the channel list fails with a reason to show, and a payment fails as one
 * the channel refused (code -1), so the payment screen says so. */
export function lazyPayments(load: () => Promise<Payments>): Payments {
  const get = onFirstUse('the payment service', load);
  return {
    channels: () =>
      get().then(
        (payments) => payments.channels(),
        (cause: unknown) => {
          throw new Error(NO_NETWORK, { cause });
        },
      ),
    pay: (order, channel) =>
      get().then(
        (payments) => payments.pay(order, channel),
        () => ({ ok: false, code: '-1' }),
      ),
  };
}

/** Without its code a picture cannot be made: the caller's own "cannot" answer. */
export function lazyPhotos(load: () => Promise<Photos>): Photos {
  const get = onFirstUse('the photo service', load);
  return {
    shrink: (file) =>
      get().then(
        (photos) => photos.shrink(file),
        () => undefined,
      ),
  };
}

/** The address at which others get this client: the share sheet's, needed synchronously. */
export const clientAddress = (win: Window) => `${win.location.origin}${win.location.pathname}`;

/** Without its code there is no sheet to share through: 'unavailable', and the caller shows
 * the address to copy. */
export function lazyShare(win: Window, load: () => Promise<Share>): Share {
  const get = onFirstUse('the share sheet', load);
  return {
    address: () => clientAddress(win),
    share: (item) =>
      get().then(
        (share) => share.share(item),
        () => 'unavailable' as const,
      ),
  };
}

const RELOAD_PUSH_MS = 5000;

/** The connection is handed out at once; it connects when the code has come. Until then, and
 * while the code cannot be had, it reports itself down and keeps trying, as a connection does. */
export function lazyPush(load: () => Promise<Push>): Push {
  const get = onFirstUse('the push channel', load);
  return {
    connect(key, handlers) {
      let real: PushConnection | undefined;
      let closed = false;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const start = () =>
        get().then(
          (push) => {
            if (!closed) real = push.connect(key, handlers);
          },
          () => {
            if (closed) return;
            handlers.onDown();
            retry = setTimeout(start, RELOAD_PUSH_MS);
          },
        );
      void start();
      return {
        close() {
          closed = true;
          if (retry !== undefined) clearTimeout(retry);
          real?.close();
        },
      };
    },
  };
}
