// Build settings (Vite VITE_* variables); every default is documented in the README.

export interface Config {
  /** The service's origin, e.g. https://hotpot.example or http://192.168.1.5:8080: the page's
   * own unless the build names another, always with its scheme, so that an https page calls
   * https addresses. */
  serviceOrigin: string;
  /** Map-service key and REST base address. */
  mapKey: string;
  mapBase: string;
  /** Tile address template for the map display. */
  mapTiles: string;
  /** Password shared with the service for SMS-mode logins. */
  quickLoginPassword: string;
  /** Customer-service telephone number. */
  servicePhone: string;
  appId: string;
  version: string;
  /** Where the push channel is dialled: the service's origin (its /socket.io/ path) unless the
   * build names another (VITE_PUSH_ADDRESS, e.g. http://hotpot.example:2120). */
  pushAddress: string;
  /** Publisher's Ed25519 public key (hex) for resource packages. */
  publisherKey: string;
  /** Payment channel ids the deployment offers, comma-separated ("wxpay,alipay"). */
  payChannels: string;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The base of the service's addresses from the stored host: an origin as it is, a bare host
 * (as older builds stored it) over http; an absent host gives an unusable address. */
export function serviceBase(host: string | undefined): string {
  const h = host ?? '';
  return SCHEME.test(h) ? h : `http://${h}`;
}

/**
 * `pageOrigin`: the page's own (location.origin). VITE_SERVICE_HOST may name an origin, or a
 * bare host, which takes the page's scheme (http where the page has none of its own).
 */
export function readConfig(env: Record<string, string | undefined>, pageOrigin: string): Config {
  const page = /^https?:\/\//i.test(pageOrigin) ? pageOrigin.replace(/\/+$/, '') : undefined;
  const configured = env.VITE_SERVICE_HOST?.trim().replace(/\/+$/, '');
  const pageScheme = page?.startsWith('https:') ? 'https:' : 'http:';
  const origin = configured
    ? SCHEME.test(configured)
      ? configured
      : `${pageScheme}//${configured}`
    : (page ?? 'http://localhost');
  return {
    serviceOrigin: origin,
    mapKey: env.VITE_MAP_KEY || 'demo',
    mapBase: env.VITE_MAP_BASE || `${origin}/map`,
    mapTiles: env.VITE_MAP_TILES || `${origin}/map/tiles/{z}/{x}/{y}.svg`,
    quickLoginPassword: env.VITE_QUICK_LOGIN_PASSWORD ?? '',
    servicePhone: env.VITE_SERVICE_PHONE || '400-820-6688',
    appId: env.VITE_APP_ID || 'hotpot',
    version: env.VITE_APP_VERSION || '1.0.0',
    pushAddress: env.VITE_PUSH_ADDRESS?.trim() || origin,
    publisherKey: env.VITE_PUBLISHER_KEY || '',
    payChannels: env.VITE_PAY_CHANNELS ?? 'wxpay,alipay',
  };
}
