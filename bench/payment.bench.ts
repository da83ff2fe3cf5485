// Paying online in Chromium: from the tap on "确认支付" to the new order screen showing "订单已支付"
// (the payment order, the sandbox cashier framed on the page, its signed notification to the
// service, the success alert and the order screen), against the same calls made bare from node
// in the same run: the payment order, the cashier page, the cashier's decision and the order's
// progress. The customer's own taps (pay at the cashier, dismiss the alert) follow at once.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { BenchResult } from './run.ts';
import { startHarness } from '../e2e/harness.ts';
import { demoCustomer, findShop, placeOrder, stepTitles } from '../e2e/ordering.ts';
import { screen } from '../e2e/ui.ts';
import { API_PREFIX } from '../protocol/index.ts';
import type { SandboxPaymentOrder } from '../protocol/payment.ts';
import { addUnpaidOrder, signedIn } from '../service/testing.ts';

const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function paymentBench(): Promise<BenchResult[]> {
  const built = spawnSync('npx', ['vite', 'build', '--mode', 'demo', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('client build failed');
  const h = await startHarness({ orderSimulator: false });
  try {
    const shop = await findShop(h, { online: true });
    const uiMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { page, account } = await demoCustomer(h, shop);
      page.setDefaultTimeout(15000);
      await placeOrder(h, page, account, shop, { online: true });
      const pay = screen(page, 'pay_sub');
      await pay.getByRole('radio', { name: '支付宝支付' }).check();
      const t0 = performance.now();
      await pay.getByRole('button', { name: '确认支付' }).click();
      await page
        .frameLocator('iframe[title="支付宝收银台"]')
        .getByRole('button', { name: '确认付款' })
        .click();
      await page.getByRole('dialog', { name: 'Kelvoro' }).getByRole('button', { name: '确定' }).click();
      await stepTitles(page).filter({ hasText: '订单已支付' }).waitFor();
      uiMs.push(performance.now() - t0);
      await page.context().close();
    }

    const bareMs: number[] = [];
    const store = Number(shop.store.store_id);
    for (let run = 0; run < RUNS; run++) {
      const { id, cookie } = await signedIn(h.service.db, `1370000${String(run).padStart(4, '0')}`);
      const order = await addUnpaidOrder(h.service.db, id, store, { payable: '88.00', yajin: '20.00' });
      const t0 = performance.now();
      const res = await fetch(
        `${h.service.url}${API_PREFIX}Wxpay/getPay/payid/alipay/appid/hotpot/order_sn/${order.sn}/sname/x/total/108.00`,
        { headers: { cookie } },
      );
      const { cashier } = JSON.parse(await res.text()) as SandboxPaymentOrder;
      await (await fetch(cashier)).text();
      const url = new URL(cashier);
      await (
        await fetch(url.origin + url.pathname.replace(/\/cashier$/, '/decide'), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `${url.search.slice(1)}&decision=pay`,
        })
      ).text();
      const progress = (await (
        await fetch(`${h.service.url}${API_PREFIX}Phoneadd/orderline`, {
          method: 'POST',
          headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
          body: `order_id=${order.id}`,
        })
      ).json()) as { status?: string };
      if (progress.status !== '2') throw new Error(`the bare payment left the order in ${progress.status}`);
      bareMs.push(performance.now() - t0);
    }
    const ui = median(uiMs);
    const bare = median(bareMs);
    return [
      {
        name: 'online payment, "确认支付" to "订单已支付" vs the bare calls',
        detail: `median ${ui.toFixed(0)} ms against ${bare.toFixed(1)} ms (runs: ${uiMs.map((m) => m.toFixed(0)).join(', ')} ms)`,
        ratio: bare / ui,
        target: 0.02,
      },
    ];
  } finally {
    await h.teardown();
  }
}
