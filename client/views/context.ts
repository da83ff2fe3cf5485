// The view context a page receives: its options, the host's operations, a service client and
// timers bound to the view (their answers and ticks arrive in the view's queue and stop when it
// closes), the stores and the platform services.

import { render } from 'preact';
import type { Fields } from '../core/encode.ts';
import { callAddress, sendRequest, type Result } from '../core/service-client.ts';
import { NO_SESSION } from '../../protocol/index.ts';
import type { BoundService, HostSetup, ViewContext } from './contract.ts';
import type { ViewHost } from './host.ts';
import type { ViewId } from './ids.ts';
import type { Command, Listener, View } from './view.ts';

export function viewContext<V extends ViewId>(v: View, host: ViewHost, setup: HostSetup): ViewContext<V> {
  const { stores, config, platform, transport, history } = setup;
  const bound = <T extends Result>(p: Promise<T>) =>
    new Promise<T>(
      (resolve) =>
        void p.then((r) => {
          v.post(() => resolve(r));
          if (r.reason === NO_SESSION) host.sessionEnded();
        }),
    );
  // The answers are the service's: the call table types them, nothing checks them here.
  const named =
    (method: 'GET' | 'POST'): BoundService['post'] =>
    (call, fields = [], timeout = 10000) =>
      bound(
        sendRequest(transport, {
          address: callAddress(stores.app.get('ajax'), call),
          method,
          fields: fields as Fields,
          timeout,
        }),
      ) as never;
  const options = { ...(v.parent?.options ?? {}), ...v.options };
  // A picker, sheet or confirm the page left open goes with the view (closed or reloaded).
  const closing = new AbortController();
  v.closers.push(() => closing.abort());
  const dialogs = platform.dialogs.closingWith(closing.signal);
  return {
    id: v.id as V,
    self: v,
    parent: v.parent,
    options,
    host,
    service: {
      post: named('POST'),
      get: named('GET'),
      address: (action, fields = [], timeout = 10000) =>
        bound(
          sendRequest(transport, {
            address: `${stores.app.get('URL') ?? ''}/${action}`,
            method: 'POST',
            fields: fields as Fields,
            timeout,
          }),
        ) as never,
      send: (req) => bound(sendRequest(transport, req)),
    },
    stores,
    platform: { ...platform, dialogs },
    dialogs,
    config,
    timers: {
      after(ms, fn) {
        const t = setTimeout(() => {
          v.timers.delete(t);
          v.post(fn);
        }, ms);
        v.timers.add(t);
        return t;
      },
      every(ms, fn) {
        const t = setInterval(() => v.post(fn), ms);
        v.timers.add(t);
        return t;
      },
      cancel(t) {
        clearTimeout(t);
        clearInterval(t);
        v.timers.delete(t);
      },
    },
    post: (fn) => v.post(fn),
    on(event, fn) {
      const list = v.listeners.get(event) ?? [];
      list.push(fn as Listener);
      v.listeners.set(event, list);
    },
    offer(command, fn) {
      v.commands.set(command, fn as unknown as Command);
    },
    onBack(fn) {
      v.backHandler = fn;
    },
    onChildLoaded(fn) {
      v.childLoaded.push(fn);
    },
    onClose(fn) {
      v.closers.push(fn);
    },
    render(node) {
      if (!v.closed) render(node, v.content);
    },
    show: (animation = 'pop-in', duration = 200) => host.show(v, animation, duration),
    ready() {
      dialogs.closeWaiting();
      host.show(v, 'pop-in', 200);
    },
    back: () => history.back(),
    close: (animation, duration) => host.close(v, animation, duration),
  };
}
