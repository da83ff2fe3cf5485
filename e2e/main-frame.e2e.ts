import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startHarness, type Harness } from './harness.ts';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(() => h.teardown());

test('the main frame starts, shows the position and switches tabs with their titles', async () => {
  const { page } = h;
  await page.goto(h.url);
  const header = page.locator('.main-header');
  // The position text replaces the waiting text once the position is reverse-geocoded.
  await page.waitForFunction(() => {
    const text = document.querySelector('.main-position-text')?.textContent ?? '';
    return text !== '' && text !== '正在获取位置。。。';
  });
  const position = await page.locator('.main-position-text').textContent();
  assert.ok(
    position && !position.startsWith('成都市'),
    `position text is the part after the city: ${position}`,
  );
  assert.equal(await page.locator('#splash').count(), 0);
  const stored = await page.evaluate(() => ({
    lat: localStorage.getItem('app:latitude'),
    city: localStorage.getItem('page:city'),
  }));
  assert.ok(stored.lat && Math.abs(Number(stored.lat) - 30.6576) < 0.05, `latitude stored: ${stored.lat}`);
  assert.equal(stored.city, '成都市');

  await page.getByRole('button', { name: '订单' }).click();
  await assert.doesNotReject(header.getByRole('heading', { name: '订单' }).waitFor());
  assert.equal(await page.getByRole('button', { name: '搜索' }).count(), 0);
  await page.getByRole('button', { name: '我的' }).click();
  await header.getByRole('heading', { name: '我的' }).waitFor();
  await page.getByRole('button', { name: '点外卖' }).click();
  await page.getByRole('button', { name: '搜索' }).waitFor();
  assert.equal(await page.locator('.main-position-text').textContent(), position);
});
