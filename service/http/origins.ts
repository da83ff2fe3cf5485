// Which browser origins may use the API and the push channel. One rule for both ports and
// both paths of a call (the node server's own and Hono's), so that they cannot disagree.

/** Whether an Origin is the Host's own, over http or https (without making those texts):
 * the page that sent it was served from the address the request went to. */
export function sameOrigin(origin: string, host: string | undefined): boolean {
  if (host === undefined || !origin.endsWith(host)) return false;
  const scheme = origin.length - host.length;
  return (scheme === 7 && origin.startsWith('http://')) || (scheme === 8 && origin.startsWith('https://'));
}

/** Whether a page at `origin` may use this service, reached at `host`: its own origin, or one
 * of the allowed ones (the service's other addresses, PUBLIC_ORIGIN, CORS_ORIGINS). */
export function originAllowed(origin: string, host: string | undefined, allowed: readonly string[]): boolean {
  return sameOrigin(origin, host) || allowed.includes(origin);
}
