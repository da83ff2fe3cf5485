// Installing an offered package: download, verify, install, then restart once no payment is
// under way. Loaded only when the service offers another version.

import { safeOfferPath } from '../../protocol/offer-path.ts';
import type { UpdateInfo } from '../../protocol/package.ts';
import type { ViewContext } from '../views/host.ts';
import type { ViewId } from '../views/ids.ts';
import { inView } from './update.ts';

/** Screens in the middle of paying: a restart waits until they have closed. */
/** This build's publication stamp (ms, from the build): only a later package installs. */
declare const __PUBLISHED__: number;

const MONEY_SCREENS: readonly ViewId[] = ['submit_header', 'submit', 'pay_header', 'pay_sub'];
const HOLD_POLL_MS = 500;

function moneyScreenOpen(ctx: ViewContext): boolean {
  return MONEY_SCREENS.some((id) => {
    const v = ctx.host.find(id);
    return !!v && !v.closed;
  });
}

function restartWhenFree(ctx: ViewContext) {
  const { device } = ctx.platform;
  if (!moneyScreenOpen(ctx)) return device.restart();
  const poll = ctx.timers.every(HOLD_POLL_MS, () => {
    if (moneyScreenOpen(ctx)) return;
    ctx.timers.cancel(poll);
    device.restart();
  });
}

export async function installOffer(ctx: ViewContext, offer: UpdateInfo): Promise<void> {
  const { dialogs, packages } = ctx.platform;
  // Only a package on the service's own paths, however the offer reached this point.
  if (!safeOfferPath(offer.path)) {
    console.warn(`resource package ${offer.version} refused: not a path of the service`);
    return;
  }
  dialogs.showWaiting('检测版本...');
  const download = await inView(ctx, packages.download(`${ctx.config.serviceOrigin}${offer.path}`));
  dialogs.closeWaiting();
  const file = download.status === 200 ? download.file : undefined;
  if (!file) return;

  const { verifyPackage } = await inView(ctx, import('../platform/package-verify.ts'));
  const verdict = await inView(
    ctx,
    verifyPackage(file.bytes, ctx.config.publisherKey, offer.version, __PUBLISHED__),
  );
  if (!verdict.ok) {
    packages.discard(file);
    // Nothing for the customer to do about it; the operator finds the reason here.
    console.warn(`resource package ${offer.version} refused: ${verdict.why}`);
    return;
  }
  dialogs.showWaiting('检查有新版本');
  const done = await inView(ctx, packages.install(verdict.pkg));
  packages.discard(file);
  dialogs.closeWaiting();
  if (!done) return;
  await inView(ctx, dialogs.alert('检测完毕'));
  restartWhenFree(ctx);
}
