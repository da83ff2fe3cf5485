// Build settings (Vite VITE_* variables); every default is documented in the README.

export interface Config {
  /** Service host name with optional port, no scheme or path. */
  serviceHost: string;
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
  pushPort: number;
  /** Publisher's Ed25519 public key (hex) for resource packages. */
  publisherKey: string;
  /** Payment channel ids the deployment offers, comma-separated ("wxpay,alipay"). */
  payChannels: string;
}

export function readConfig(env: Record<string, string | undefined>, pageHost: string): Config {
  const host = env.VITE_SERVICE_HOST || pageHost;
  return {
    serviceHost: host,
    mapKey: env.VITE_MAP_KEY || 'demo',
    mapBase: env.VITE_MAP_BASE || `http://${host}/map`,
    mapTiles: env.VITE_MAP_TILES || `http://${host}/map/tiles/{z}/{x}/{y}.svg`,
    quickLoginPassword: env.VITE_QUICK_LOGIN_PASSWORD ?? '',
    servicePhone: env.VITE_SERVICE_PHONE || '400-820-6688',
    appId: env.VITE_APP_ID || 'hotpot',
    version: env.VITE_APP_VERSION || '1.0.0',
    pushPort: Number(env.VITE_PUSH_PORT || 2120),
    publisherKey: env.VITE_PUBLISHER_KEY || '',
    payChannels: env.VITE_PAY_CHANNELS ?? 'wxpay,alipay',
  };
}
