// The resource package check: ask the service for its package version, and when it differs
// from the one installed, download, verify and install it (update-install.ts), then restart
// the client.

import { callAddress } from '../core/service-client.ts';
import { safeOfferPath } from '../../protocol/offer-path.ts';
import type { UpdateInfo } from '../../protocol/package.ts';
import type { ViewContext } from '../views/host.ts';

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
  if (typeof version !== 'string' || typeof path !== 'string' || !safeOfferPath(path)) return undefined;
  return { version, path };
}

/** Both known and different as texts: an older offered version installs too. */
export function wantsUpdate(installed: string, offered: string): boolean {
  return installed !== '' && offered !== '' && installed !== offered;
}

/** Resolves in the view's queue (never once the view has closed); rejects as `p` does. */
export function inView<T>(ctx: ViewContext, p: Promise<T>): Promise<T> {
  return new Promise(
    (resolve, reject) =>
      void p.then(
        (v) => ctx.post(() => resolve(v)),
        (err: unknown) => ctx.post(() => reject(err)),
      ),
  );
}

/** The whole check, as run at start-up by the main frame and by "检查更新". When a readable
 * answer offers nothing to install, `nothing` hears whether it could be read (the start-up
 * check says nothing then; the customer who asked is told). */
export async function checkForUpdate(ctx: ViewContext, nothing?: (read: boolean) => void): Promise<void> {
  const { dialogs, device } = ctx.platform;
  const installed = device.version();
  const res = await ctx.service.send({
    address: callAddress(ctx.config.serviceOrigin, 'Huser/app_check'),
    method: 'GET',
    timeout: null,
    kind: 'text',
  });
  if (!res.ok) {
    await dialogs.alert('检测更新失败！');
    return;
  }
  const body = String(res.answer ?? '');
  const offer = readOffer(body);
  if (!offer || !wantsUpdate(installed, offer.version)) {
    // Nothing published is an empty list.
    nothing?.(!!offer || body.trim() === '[]');
    return;
  }

  // Rarely offered: the installing part's code comes when it is. Nothing for the customer to
  // do when that code (or the package check's) cannot be fetched; the next start tries again.
  try {
    const { installOffer } = await inView(ctx, import('./update-install.ts'));
    await installOffer(ctx, offer);
  } catch (err) {
    console.warn(`resource package ${offer.version} not installed:`, err);
  }
}
