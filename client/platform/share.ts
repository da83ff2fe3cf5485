// Sharing the client: the phone's share sheet (Web Share API), else a copy of the address.

import { clientAddress } from './lazy.ts';

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'unavailable';

export interface ShareItem {
  title: string;
  text: string;
  url: string;
}

export interface Share {
  /** The address at which others get this client. */
  address(): string;
  /** Shares through the share sheet where there is one, else copies the address. */
  share(item: ShareItem): Promise<ShareOutcome>;
}

export function webShare(win: Window): Share {
  const nav = win.navigator as Navigator & { share?: Navigator['share']; clipboard?: Navigator['clipboard'] };
  return {
    address: () => clientAddress(win),
    async share(item) {
      if (typeof nav.share === 'function') {
        try {
          await nav.share(item);
          return 'shared';
        } catch (err) {
          // The customer closed the sheet; anything else falls back to copying.
          if ((err as DOMException)?.name === 'AbortError') return 'cancelled';
        }
      }
      try {
        await nav.clipboard.writeText(`${item.text} ${item.url}`);
        return 'copied';
      } catch {
        return 'unavailable';
      }
    },
  };
}

export class FakeShare implements Share {
  readonly shared: ShareItem[] = [];
  outcome: ShareOutcome = 'shared';
  constructor(private readonly at = 'http://shop.test:8080/') {}
  address() {
    return this.at;
  }
  async share(item: ShareItem) {
    this.shared.push(item);
    return this.outcome;
  }
}
