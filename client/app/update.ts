// The resource package check: ask the service for its package version, and when it differs
// from the one installed, download, verify and install it, then restart the client.

import { callAddress } from '../core/service-client.ts';
import type { UpdateInfo } from '../../protocol/package.ts';
import type { ViewContext } from '../views/host.ts';
import type { ViewId } from '../views/ids.ts';

/** Screens in the middle of paying: a restart waits until they have closed. */
const MONEY_SCREENS: readonly ViewId[] = ['submit_header', 'submit', 'pay_header', 'pay_sub'];
const HOLD_POLL_MS = 500;

/** The offer of an app_check body, or undefined when the body is not one. */
export function readOffer(body: string): UpdateInfo | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  const first: unknown = Array.isArray(value) ? value[0] : undefined;
  if (!first || typeof first !== 'object') return undefined;
  const { version, path } = first as Record<string, unknown>;
  if (typeof version !== 'string' || typeof path !== 'string' || !path.startsWith('/')) return undefined;
  return { version, path };
}

/** Both known and different as texts: an older offered version installs too. */
export function wantsUpdate(installed: string, offered: string): boolean {
  return installed !== '' && offered !== '' && installed !== offered;
}

function moneyScreenOpen(ctx: ViewContext): boolean {
  return MONEY_SCREENS.some((id) => {
    const v = ctx.host.find(id);
    return !!v && !v.closed;
  });
}

/** Resolves in the view's queue; never once the view has closed. */
function inView<T>(ctx: ViewContext, p: Promise<T>): Promise<T> {
  return new Promise((resolve) => void p.then((v) => ctx.post(() => resolve(v))));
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

/** The whole check, as run at start-up by the main frame and by "检查更新". */
export async function checkForUpdate(ctx: ViewContext): Promise<void> {
  const { dialogs, device, packages } = ctx.platform;
  const installed = device.version();
  const res = await ctx.service.send({
    address: callAddress(ctx.config.serviceHost, 'Huser/app_check'),
    method: 'GET',
    timeout: null,
    kind: 'text',
  });
  if (!res.ok) {
    await dialogs.alert('检测更新失败！');
    return;
  }
  const offer = readOffer(String(res.answer ?? ''));
  if (!offer || !wantsUpdate(installed, offer.version)) return;

  dialogs.showWaiting('检测版本...');
  const download = await inView(ctx, packages.download(`http://${ctx.config.serviceHost}${offer.path}`));
  dialogs.closeWaiting();
  const file = download.status === 200 ? download.file : undefined;
  if (!file) return;

  const { verifyPackage } = await inView(ctx, import('../platform/package-verify.ts'));
  const verdict = await inView(ctx, verifyPackage(file.bytes, ctx.config.publisherKey, offer.version));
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
