// The payment channels a running service offers. A channel whose keys are set talks to its
// provider; with DEMO on, a channel without keys is served by its sandbox provider, with demo
// keys made when it is first used. Without either the channel is not offered.
import { PAY_CHANNELS, SANDBOX_PAY_PATH, type PayChannel } from '../../protocol/payment.ts';
import { alipayProvider } from './alipay.ts';
import { demoChannel, type SandboxKeys } from './keys.ts';
import type { ChannelKeys, PaymentProvider, ProviderAnswer, ProviderRequest } from './provider.ts';
import { wxpayProvider } from './wxpay.ts';

/** Where providers post their notifications: `{PAY_NOTIFY_PATH}/{channel}`. */
export const PAY_NOTIFY_PATH = '/pay/notify';
export const DEFAULT_APP_ID = 'hotpot';

/** The providers' API addresses (WeChat Pay's base, Alipay's gateway). */
export const DEFAULT_API_BASES: Record<PayChannel, string> = {
  wxpay: 'https://api.mch.weixin.qq.com',
  alipay: 'https://openapi.alipay.com/gateway.do',
};

export interface PayChannelSetup {
  provider: PaymentProvider;
  /** Set when the sandbox stands in for the provider. */
  sandbox?: SandboxKeys;
}

/** The sandbox's stand-in for each provider's API address, under `{SANDBOX_PAY_PATH}/{channel}`. */
export const SANDBOX_API: Record<PayChannel, string> = { wxpay: '', alipay: '/gateway.do' };

/** How the sandbox reaches a notify address. */
export type Send = (url: string, init: RequestInit) => Promise<Response>;

/** How long a call to a provider's API may take. */
export const PROVIDER_CALL_MS = 10_000;

export interface PayOptions {
  /** Our application id (the client's VITE_APP_ID). */
  appId?: string;
  /** Each channel's own id of our app at the provider (Alipay's app_id, WeChat Pay's appid);
   * a channel without one uses `appId`, as the demo's sandbox does. */
  channelAppIds?: Partial<Record<PayChannel, string>>;
  /** Keys of the channels that talk to their real provider. */
  keys?: Partial<Record<PayChannel, ChannelKeys>>;
  /** The service's address as providers reach it (scheme, host, port). */
  notifyBase?: () => string;
  /** The API address of a channel that talks to its real provider (DEFAULT_API_BASES). */
  apiBase?: Partial<Record<PayChannel, string>>;
  send?: Send;
}

export interface PayServices {
  /** The phone app's id. */
  appId: string;
  /** Our app's id at the channel's provider. */
  channelAppId(channel: PayChannel): string;
  /** The channel's setup, or undefined when it is not offered. */
  channel(channel: string): PayChannelSetup | undefined;
  notifyUrl(channel: PayChannel): string;
  /** Where the channel's API calls go: the provider's, or the sandbox's (under our own address). */
  apiUrl(channel: PayChannel, path: string): string;
  /** Sends a signed request to the channel's API and reads the answer. */
  call(channel: PayChannel, request: ProviderRequest): Promise<ProviderAnswer>;
  /** Payments the phone started with a real provider, by channel and order number: asked
   * after a while if no notification came (`reconcilePayments`). */
  started: Map<string, { channel: PayChannel; orderSn: string; at: number }>;
  send: Send;
}

const PROVIDERS: Record<PayChannel, (appId: string, keys: ChannelKeys) => PaymentProvider> = {
  wxpay: wxpayProvider,
  alipay: alipayProvider,
};

export const isPayChannel = (id: string): id is PayChannel =>
  (PAY_CHANNELS as readonly string[]).includes(id);

export function payServices(opts: PayOptions, demo: boolean): PayServices {
  const appId = opts.appId ?? DEFAULT_APP_ID;
  const made = new Map<PayChannel, PayChannelSetup | undefined>();
  const notifyBase = opts.notifyBase ?? (() => 'http://127.0.0.1');
  const ownBase = () => notifyBase().replace(/\/+$/, '');
  const services: PayServices = {
    appId,
    channel(id) {
      if (!isPayChannel(id)) return undefined;
      if (!made.has(id)) {
        const keys = opts.keys?.[id];
        const ownId = services.channelAppId(id);
        if (keys) made.set(id, { provider: PROVIDERS[id](ownId, keys) });
        else if (demo) {
          const { service, sandbox } = demoChannel(id);
          made.set(id, { provider: PROVIDERS[id](ownId, service), sandbox });
        } else made.set(id, undefined);
      }
      return made.get(id);
    },
    notifyUrl: (channel) => `${ownBase()}${PAY_NOTIFY_PATH}/${channel}`,
    apiUrl(channel, path) {
      const base = services.channel(channel)?.sandbox
        ? `${ownBase()}${SANDBOX_PAY_PATH}/${channel}${SANDBOX_API[channel]}`
        : (opts.apiBase?.[channel] ?? DEFAULT_API_BASES[channel]);
      return `${base.replace(/\/+$/, '')}${path}`;
    },
    channelAppId: (channel) => opts.channelAppIds?.[channel] ?? appId,
    started: new Map(),
    async call(channel, request) {
      const res = await services.send(services.apiUrl(channel, request.path), {
        method: request.method,
        headers: request.headers,
        ...(request.method === 'POST' ? { body: request.body } : {}),
        signal: AbortSignal.timeout(PROVIDER_CALL_MS),
      });
      const body = await res.text();
      return { status: res.status, header: (name) => res.headers.get(name) ?? undefined, body };
    },
    send: opts.send ?? ((url, init) => fetch(url, init)),
  };
  return services;
}
