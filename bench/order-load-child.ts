// One share of the order load in a process of its own (see placeOrders in checkout.bench.ts):
// autocannon runs on one thread, and with a `setupRequest` per order one thread cannot keep a
// bare server busy. Gets its share as JSON in argv, says "ready", starts on "go", and hands
// back how many orders were answered with their number and how many were not.
import { load } from './load.ts';
import { orderBody, type OrderFixture } from './order-fixture.ts';

interface Share {
  url: string;
  fixture: OrderFixture;
  durationMs: number;
  /** Starts every order key of this share: keys stay unique across the shares. */
  run: string;
  connections: number;
  /** This share's first customer, so the shares spread over all of them. */
  firstCustomer: number;
}

const share = JSON.parse(process.argv[2]) as Share;
const f = share.fixture;
process.send!('ready');
process.once('message', () => {
  let done = 0;
  let refused = 0;
  let next = share.firstCustomer;
  let n = 0;
  void load({
    url: `${share.url}/index_app.php/Home/Porder/doOrder`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    connections: share.connections,
    durationMs: share.durationMs,
    setupRequest: (req, context) => {
      context.customer ??= next++ % f.customers.length;
      const c = f.customers[context.customer as number];
      return {
        ...req,
        headers: { ...req.headers, cookie: c.cookie },
        body: orderBody(f, c, `${share.run}-${n++}`.padEnd(16, '0')),
      };
    },
    onResponse: (status, body) => {
      if (status === 200 && body.startsWith('[')) done++;
      else refused++;
    },
  }).then((result) => {
    process.send!({ done, refused: refused + result.errors }, () => process.exit(0));
  });
});
