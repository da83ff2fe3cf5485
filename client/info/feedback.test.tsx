/*
 * Drives the feedback page from the outside: each case opens it through the harness, types, picks
 * files and taps by visible label, then checks toasts, thumbnails, sent fields and whether the
 * page closed. Answers are scripted on the service before the page opens, so a tap on the send
 * button meets a known outcome. Picture shrinking is faked in such a way that a thumbnail's
 * address reveals which file it came from, which lets order and removal be checked by name. Timers
 * are fake throughout, so the upload limit can be crossed without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openPage, ScriptedService, type ScreenTest } from '../testing/harness.tsx';

// Installed before each page is opened, so timers the page starts are under the test's control;
// the real ones return afterwards so that no later test inherits the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const CALL = 'Huser/feedback';
/** What the fake phone makes of a picture file: a small JPEG carrying the file's name. */
const shrunk = (name: string) => `data:image/jpeg;base64,${btoa(name)}`;

/**
 * Plays the choice of files in the phone's picker. A script cannot simply assign a list of its own
 * making to the input, so the property is redefined on the element; it is configurable because a
 * second pick on the same input defines it again. The flush lets the shrinking finish before the
 * test looks.
 */
async function pick(t: ScreenTest, ...names: string[]) {
  const input = t.root.querySelector<HTMLInputElement>('input[type="file"]')!;
  const files = names.map((n) => new File(['x'], n, { type: 'image/png' }));
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
  await t.flush();
}

/**
 * Slots with a spinner and the add slot hold no img, so this lists finished pictures only, in
 * screen order.
 */
const thumbnails = (t: ScreenTest) =>
  [...t.el.querySelectorAll<HTMLImageElement>('.fb-slot img')].map((i) => i.src);

/**
 * The default is evaluated on each call, so tests that pass no service do not share one.
 */
async function form(service = new ScriptedService()) {
  return openPage('feedback', { service });
}

describe('feedback form', () => {
  it('shows the labels, fields and lines of the form and shows itself', async () => {
    const t = await form();
    expect(t.find('意见反馈').tagName).toBe('H1');
    expect(t.field('问题和意见').placeholder).toBe('请详细描述你的问题和意见...');
    expect(t.field('QQ/邮箱').placeholder).toBe('(选填,方便我们联系你 )');
    expect(t.shows('图片(选填,提供问题截图)')).toBe(true);
    expect(t.find('提交').tagName).toBe('BUTTON');
    expect(t.shows('感谢您的反馈信息。')).toBe(true);
    expect(t.el.hidden).toBe(false);
  });

  it('sends the text, the contact and the shrunk pictures, then thanks and closes', async () => {
    const service = new ScriptedService().answer(CALL, 1);
    const t = await form(service);
    // The blanks around the text are there to show that the sent content is trimmed.
    await t.type('问题和意见', '  锅底送到时有点凉 ');
    await t.type('QQ/邮箱', 'me@example.com');
    await pick(t, '1.png', '2.png');
    // A second pick adds to the first one's pictures and does not replace them.
    await pick(t, '3.png');
    expect(thumbnails(t)).toEqual([shrunk('1.png'), shrunk('2.png'), shrunk('3.png')]);
    // Labels count from 1, so this removes the middle picture, and the sent fields must then skip
    // it while keeping the order of the others.
    await t.tap('删除图片2');
    expect(thumbnails(t)).toEqual([shrunk('1.png'), shrunk('3.png')]);
    await t.tap('提交');
    // The page hands over one list of pictures; on the wire each becomes a pics[] field of its
    // own, after content and contact.
    expect(service.sent(CALL).map((r) => r.fields)).toEqual([
      [
        ['content', '锅底送到时有点凉'],
        ['contact', 'me@example.com'],
        ['pics[]', shrunk('1.png')],
        ['pics[]', shrunk('3.png')],
      ],
    ]);
    expect(t.toasts()).toEqual(['提交成功，感谢您的反馈']);
    expect(t.rec.closed).toEqual(['feedback']);
  });

  it('takes three pictures at most: the add slot goes, extra files are refused', async () => {
    const t = await form();
    // Four files meet room for three: the first three are kept, the fourth is dropped, and there
    // is one toast for the whole pick.
    await pick(t, 'a.png', 'b.png', 'c.png', 'd.png');
    expect(thumbnails(t)).toEqual([shrunk('a.png'), shrunk('b.png'), shrunk('c.png')]);
    expect(t.toasts()).toEqual(['最多上传3张图片']);
    expect(t.root.querySelector('input[type="file"]')).toBeNull();
    await t.tap('删除图片1');
    expect(t.root.querySelector('input[type="file"]')).not.toBeNull();
  });

  it('a file the phone cannot read as a picture is left out with a toast', async () => {
    const t = await form();
    // The fake phone goes by this set of names. The file type does not matter, as pick marks each
    // file as image/png. The readable file behind the bad one must still be taken.
    t.photos.unreadable.add('notes.txt');
    await pick(t, 'notes.txt', 'ok.png');
    expect(thumbnails(t)).toEqual([shrunk('ok.png')]);
    expect(t.toasts()).toEqual(['无法读取这张图片，请换一张']);
  });

  it('asks for a text before sending anything', async () => {
    const service = new ScriptedService();
    const t = await form(service);
    await t.type('问题和意见', '   ');
    await pick(t, 'a.png');
    await t.tap('提交');
    expect(t.toasts()).toEqual(['请填写问题和意见']);
    // Asked without a call name, so nothing at all may have been sent; a picture alone does not
    // make up for a blank text.
    expect(service.sent()).toEqual([]);
  });

  // Each row holds a title, the scripted outcome and the toast it must cause. The first five are
  // answers the service gives; the last is a request that fails, which takes a different branch in
  // the page.
  it.each<[string, (s: ScriptedService) => ScriptedService, string]>([
    ['too many from here', (s) => s.answer(CALL, 'false1'), '提交太频繁，请稍后再试'],
    ['a refused picture', (s) => s.answer(CALL, 'false2'), '图片无法识别或过大，请换一张'],
    ['pictures too large together', (s) => s.answer(CALL, 'false3'), '图片总大小超出限制，请减少图片'],
    ['no room for feedback', (s) => s.answer(CALL, 'false4'), '反馈暂时无法接收，请稍后再试'],
    ['a refusal', (s) => s.answer(CALL, 'false'), '提交失败，请稍后重试'],
    ['no connection', (s) => s.fail(CALL, 'offline'), '网络连接失败，请稍后重试'],
  ])('%s: toasts and keeps what was typed', async (_, answer, toast) => {
    const service = answer(new ScriptedService());
    const t = await form(service);
    await t.type('问题和意见', '希望多些微辣锅底');
    await t.type('QQ/邮箱', '12345');
    await pick(t, 'a.png');
    await t.tap('提交');
    expect(t.toasts()).toEqual([toast]);
    expect(t.rec.closed).toEqual([]);
    expect(t.field('问题和意见').value).toBe('希望多些微辣锅底');
    expect(t.field('QQ/邮箱').value).toBe('12345');
    expect(thumbnails(t)).toEqual([shrunk('a.png')]);
  });

  it('gives a slow upload 30 s before it counts as failed', async () => {
    const service = new ScriptedService().fail(CALL, 'timeout');
    const t = await form(service);
    await t.type('问题和意见', '慢');
    await t.tap('提交');
    // The steps add up: nothing after 29 s, and the failure toast once a further second makes 30.
    await t.advance(29_000);
    expect(t.toasts()).toEqual([]);
    await t.advance(1_000);
    expect(t.toasts()).toEqual(['网络连接失败，请稍后重试']);
  });
});
