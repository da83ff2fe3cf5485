// Positioning denied: the alert, then "未知地址" in the header and a home tab that says why it
// lists nothing, with a 重新加载 that works once positioning is allowed.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { POSITION, phoneContext, startHarness, type Harness } from './harness.ts';
import { expectText, screen, shot } from './ui.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(() => h.teardown());

test('with positioning denied the home tab explains itself, and 重新加载 lists the stores once allowed', async () => {
  // This context is built by hand because the test needs positioning off at the start and later
  // changes the permission on the same context.
  const context = await phoneContext(h.browser, { positioning: false });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(10000);
    // Collected from before the first navigation, so a list request sent during page load is
    // caught too. The check below runs after the home tab's message has appeared, which gives such
    // a request time to show up.
    const listCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/Pwaimai/index')) listCalls.push(r.url());
    });
    await page.goto(h.url);
    const alert = page.getByRole('dialog');
    await alert.getByText(/^Geolocation error: /).waitFor();
    await alert.getByRole('button', { name: '确定' }).click();

    await expectText(page.locator('.main-position-text'), '未知地址');
    const home = screen(page, 'tab-webview-subpage-about');
    await home.getByText(/^无法获取您的位置/).waitFor();
    assert.equal(await page.locator('.waiting-mask').count(), 0, 'no waiting box');
    assert.equal(await page.locator('#splash').count(), 0, 'the splash screen is gone');
    assert.deepEqual(listCalls, [], 'no list is asked for without a position');
    await shot(page, 'home-no-position');

    // Permission and position are both set before the click and the page is not reloaded, so the
    // stores that follow come from 重新加载 itself. The old message must then be gone and the header
    // must have left 未知地址.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(POSITION);
    await home.getByRole('button', { name: '重新加载' }).click();
    await home.locator('.home-list .store-row').first().waitFor();
    assert.equal(await home.getByText(/^无法获取您的位置/).count(), 0);
    assert.notEqual(await page.locator('.main-position-text').textContent(), '未知地址');
  } finally {
    await context.close();
  }
});
