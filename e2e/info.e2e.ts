// The voucher wallet and the information screens as a customer meets them: the wallet from the
// personal tab and from the home tab's voucher button, feedback with a photo through 更多, and
// the company hotpot and help tiles. Each screen also passes the accessibility check.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.ts';
import { expectAccessible } from './axe.ts';
import { closed, expectText, screen, shot, submitDemoLogin, toast } from './ui.ts';

/**
 * One service and browser serve the three tests, so database rows outlive a test. Each test takes
 * its own page from freshPage, in a context without cookies or storage, so the login of the wallet
 * test does not carry over.
 */
let h: Harness;
/**
 * Made when the module loads, because the before hook needs the path. The feedback test reads the
 * stored files back from here by the names in the database.
 */
const kept = mkdtempSync(join(tmpdir(), 'hotpot-e2e-feedback-'));
before(async () => {
  h = await startHarness({ feedbackDir: kept });
});
after(async () => {
  // The service stops before its picture folder goes, so nothing is still writing there while it
  // is removed.
  await h.teardown();
  rmSync(kept, { recursive: true, force: true });
});

/** A phone camera's photo, made in the page: 3000 × 4000, a sky-to-ground gradient with
 * grain, as a JPEG of some megabytes (no fonts or screen content involved). */
async function cameraPhoto(page: Page): Promise<Buffer> {
  // A page's result comes back as serialised data, so the bytes travel as base64 text and become a
  // Buffer again on this side.
  const b64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(3000, 4000);
    const g = canvas.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 0, 4000);
    sky.addColorStop(0, '#6fa8dc');
    sky.addColorStop(0.55, '#f6d7a7');
    sky.addColorStop(1, '#7a4b2a');
    g.fillStyle = sky;
    g.fillRect(0, 0, 3000, 4000);
    const img = g.getImageData(0, 0, 3000, 4000);
    // A fixed seed gives the same grain on each run. Grain is what keeps the JPEG large: a bare
    // gradient would compress to very little.
    let seed = 7;
    for (let i = 0; i < img.data.length; i += 4) {
      // The top byte of the 32-bit seed, less 128, is the grain, from -128 to 127. From seed 7 the
      // first step gives 3429651764, whose top byte is 204, so the grain is 76 and each colour
      // channel rises by about 25. One grain for all three channels changes the brightness and not
      // the hue.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = (seed >>> 24) - 128;
      for (let c = 0; c < 3; c++) img.data[i + c] = Math.max(0, Math.min(255, img.data[i + c] + grain / 3));
    }
    g.putImageData(img, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Spread in pieces of 32768 bytes: megabytes of bytes as arguments of a single call would
    // exceed the engine's limit.
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(b64, 'base64');
}

/** Width and height from a JPEG's frame header. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  // Starts at 2, past the two-byte start-of-image marker. The bound keeps the furthest read, the
  // width at offsets 7 and 8 of a segment, inside the buffer.
  for (let at = 2; at + 9 < jpeg.length;) {
    const marker = jpeg[at + 1];
    // Markers C0 to CF open a frame, except C4, C8 and CC, which are not frame headers. Behind the
    // marker come two length bytes and one for the precision, then the height at offset 5 and the
    // width at 7.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    // A segment's length counts its own two bytes but not the two of the marker. A segment at 2
    // with length 16 therefore puts the next one at 20.
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  throw new Error('no frame header in the JPEG');
}

/** A 2 × 2 PNG of one colour: 73 bytes, which no JPEG of it beats. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR42mO44KAARAwQCgAkDgTBCkS9AQAAAABJRU5ErkJggg==',
  'base64',
);

const personal = (page: Page) => screen(page, 'tab-webview-subpage-contact');
const back = async (page: Page, id: string, name = '返回') => {
  // A plain string name also matches as part of a longer one, so first() keeps the click from
  // failing when several buttons fit.
  await screen(page, id).getByRole('button', { name }).first().click();
  await closed(page, id);
};

/**
 * Leaves the page on the personal tab with the login screen closed; the wallet test goes on from
 * there.
 */
async function logInDemoCustomer(page: Page) {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await personal(page).getByRole('button', { name: '登录', exact: true }).click();
  const login = screen(page, 'login');
  await submitDemoLogin(login);
  await closed(page, 'login');
}

/** The amounts a wallet panel lists, top first. */
const amounts = (page: Page, tab: string) =>
  screen(page, 'voucher-son')
    .getByRole('tabpanel', { name: tab })
    .locator('.voucher-amount')
    .allTextContents();

test('the demo customer opens 优惠券 on the personal tab and the home voucher button', async () => {
  const page = await h.freshPage();
  await page.goto(h.url);
  await logInDemoCustomer(page);

  await personal(page)
    .getByRole('button', { name: /^优惠券/ })
    .click();
  const wallet = screen(page, 'voucher-son');
  // Reading all the amounts at once does not wait for any to appear, so the first one has to be
  // there before the comparison.
  await wallet.locator('.voucher-amount').first().waitFor();
  // The demo seeds 5, 10 and 20 yuan unused in that order: the last comes first.
  assert.deepEqual(await amounts(page, '未使用'), ['红包金额:20元', '红包金额:10元', '红包金额:5元']);
  await expectText(
    wallet.getByRole('tabpanel', { name: '未使用' }).locator('.voucher-condition').first(),
    '满150元可用',
  );
  await wallet.getByRole('tab', { name: '已使用' }).click();
  assert.deepEqual(await amounts(page, '已使用'), ['红包金额:8元']);
  await wallet.getByRole('tab', { name: '已过期' }).click();
  assert.deepEqual(await amounts(page, '已过期'), ['红包金额:15元']);
  // Months and days carry no leading zero: 2025-3-7至2025-4-7可用 passes, 2025-03-07 would not.
  assert.match(
    (await wallet.getByRole('tabpanel', { name: '已过期' }).locator('.voucher-valid').textContent()) ?? '',
    /^\d{4}-[1-9]\d?-[1-9]\d?至\d{4}-[1-9]\d?-[1-9]\d?可用$/,
  );
  await shot(page, 'voucher-wallet');
  await expectAccessible(page, 'voucher wallet');
  // The back button is looked up in the screen voucher, while the tabs and amounts above were
  // found in voucher-son.
  await back(page, 'voucher');

  await page.getByRole('button', { name: '点外卖', exact: true }).click();
  await page.getByRole('button', { name: /燃烧代金券/ }).click();
  await screen(page, 'voucher-son').locator('.voucher-amount').first().waitFor();
  await back(page, 'voucher');
});

test('更多 → 问题反馈 sends a text with a photo, kept as a shrunk JPEG file', async () => {
  const page = await h.freshPage();
  await page.goto(h.url);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await personal(page).getByRole('button', { name: '更多' }).click();
  const more = screen(page, 'more');
  await more.getByRole('button', { name: '关于我们' }).waitFor();
  await expectAccessible(page, 'more');

  // Nothing is published on the test service: the check asks and says that all is current.
  const checked = page.waitForResponse((r) => r.url().endsWith('/Huser/app_check'));
  // The wait for the answer is set up before this tap, so a quick answer cannot slip past it.
  await more.getByRole('button', { name: '检查更新' }).click();
  assert.equal((await checked).status(), 200);
  await toast(page, '已是最新版本');
  await shot(page, 'more-up-to-date');

  await more.getByRole('button', { name: '关于我们' }).click();
  await screen(page, 'about').getByText('Kelvoro火锅外卖').waitFor();
  await expectAccessible(page, 'about');
  // The screen 更多 is used again next, so 关于我们 has to be gone from above it first.
  await back(page, 'about');

  await more.getByRole('button', { name: '问题反馈' }).click();
  const form = screen(page, 'feedback');
  await form.getByRole('heading', { name: '意见反馈' }).waitFor();
  await form.getByLabel('问题和意见').fill('锅底很香，希望多些微辣的选择');
  await form.getByLabel('QQ/邮箱').fill('diner@example.com');
  const photo = await cameraPhoto(page);
  // Proves the photo's full size, and jpegSize along with it, before the same reader judges the
  // shrunk file.
  assert.deepEqual(jpegSize(photo), { width: 3000, height: 4000 });
  await form
    .getByLabel('添加图片')
    .setInputFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  const thumbnail = form.getByRole('img', { name: '图片1' });
  await thumbnail.waitFor();
  assert.match((await thumbnail.getAttribute('src')) ?? '', /^data:image\/jpeg;base64,/);
  // A picture that a JPEG would only make larger goes as it is.
  await form
    .getByLabel('添加图片')
    .setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: TINY_PNG });
  // Both pictures must show in the form before it is submitted, since two stored files are
  // expected below.
  await form.getByRole('img', { name: '图片2' }).waitFor();
  await shot(page, 'feedback-with-picture');
  await expectAccessible(page, 'feedback');

  await form.getByRole('button', { name: '提交' }).click();
  await toast(page, '提交成功，感谢您的反馈');
  await closed(page, 'feedback');

  const rows = await h.service.db.selectFrom('feedback').selectAll().execute();
  // Comparing the whole list also proves that the one tap stored a single row.
  assert.deepEqual(
    rows.map((r) => [r.content, r.contact]),
    [['锅底很香，希望多些微辣的选择', 'diner@example.com']],
  );
  // Sorted by position, so index 0 is the photo and index 1 the small PNG.
  const pictures = await h.service.db
    .selectFrom('feedback_pictures')
    .selectAll()
    .orderBy('position')
    .execute();
  assert.deepEqual(
    pictures.map((p) => p.type),
    ['image/jpeg', 'image/png'],
  );
  const shrunk = readFileSync(join(kept, pictures[0].file));
  assert.ok(shrunk.length < photo.length / 4, `the photo was shrunk on the phone: ${shrunk.length} bytes`);
  const { width, height } = jpegSize(shrunk);
  // The longer side is at most 1280 and the 3:4 shape is exact: 960 × 1280 passes because 960 × 4
  // and 1280 × 3 are both 3840, while 959 × 1280 would fail.
  assert.ok(Math.max(width, height) <= 1280 && width * 4 === height * 3, `sent at ${width} × ${height}`);
  // Compared byte for byte: the PNG must arrive without being encoded again.
  assert.deepEqual(readFileSync(join(kept, pictures[1].file)), TINY_PNG);
  // The photo's pixels are many megabytes: give them back before the next test.
  await page.context().close();
});

test('the home tiles 企业火锅 and 使用帮助 open their screens; back closes them', async () => {
  const page = await h.freshPage();
  await page.goto(h.url);
  await page.getByRole('button', { name: '企业火锅' }).click();
  const company = screen(page, 'Enterprise');
  await company.getByRole('heading', { name: '服务流程' }).waitFor();
  await company.getByRole('button', { name: '马上点餐' }).waitFor();
  await shot(page, 'enterprise');
  await expectAccessible(page, 'company hotpot');
  // Leaves through the browser's history, as a phone's back key would; the help screen below is
  // closed with its own button, so both ways are covered.
  await page.goBack();
  await closed(page, 'Enterprise');

  await page.getByRole('button', { name: '使用帮助' }).click();
  const help = screen(page, 'help');
  await help.getByRole('heading', { name: 'APP3.1使用说明' }).waitFor();
  // Counting does not wait, so it relies on the heading awaited just before.
  assert.equal(await help.locator('.info-card p').count(), 9);
  await expectAccessible(page, 'help');
  await back(page, 'help');
});
