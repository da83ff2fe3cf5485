import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FEEDBACK_PICTURE_BYTES } from '../../protocol/feedback.ts';
import { testApp } from '../testing.ts';
import { feedback, feedbackSettings, pictureType, type FeedbackSettings } from './huser-feedback.ts';

/**
 * pictureType looks at the first three bytes only; the rest is filler, 14 bytes in all, which the
 * size cases below count on.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 2, 3]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * WEBP must start at offset 8, after RIFF and four bytes that the check skips.
 */
const WEBP = Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1');
/**
 * The type is only what the sender claims; the default lets a case label any bytes as JPEG.
 */
const dataUrl = (bytes: Buffer, type = 'image/jpeg') => `data:${type};base64,${bytes.toString('base64')}`;

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a directory is not removed again
// after the next test.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

async function app(limit = { max: 5, windowMs: 60_000 }, more: Partial<FeedbackSettings> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'feedback-test-'));
  dirs.push(dir);
  let now = new Date('2026-05-01T08:00:00.000Z');
  const t = await testApp({
    feedbackDir: dir,
    now: () => now,
    controllers: { Huser: { feedback: feedback({ perAddress: limit, ...more }) } },
  });
  async function send(fields: [string, string][], address = '10.0.0.1') {
    const res = await t.app.request(
      '/index_app.php/Home/Huser/feedback',
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: new URLSearchParams(fields).toString(),
      },
      { incoming: { socket: { remoteAddress: address } } },
    );
    return { json: JSON.parse(await res.text()) as unknown, error: res.headers.get('x-hotpot-error') };
  }
  const later = (ms: number) => (now = new Date(now.getTime() + ms));
  return { ...t, dir, send, later };
}

describe('Huser/feedback', () => {
  it('keeps the text, the contact and the pictures as files named in the rows', async () => {
    const t = await app();
    const r = await t.send([
      ['content', '  配送员很准时 '],
      ['contact', 'me@example.com'],
      ['pics[]', dataUrl(JPEG)],
      ['pics[]', dataUrl(PNG, 'image/png')],
    ]);
    expect(r.json).toBe(1);
    const [row] = await t.db.selectFrom('feedback').selectAll().execute();
    expect(row).toMatchObject({ content: '配送员很准时', contact: 'me@example.com', address: '10.0.0.1' });
    const pictures = await t.db.selectFrom('feedback_pictures').selectAll().orderBy('position').execute();
    expect(pictures.map((p) => [p.feedback_id, p.type, p.bytes])).toEqual([
      [row.id, 'image/jpeg', JPEG.length],
      [row.id, 'image/png', PNG.length],
    ]);
    // Both sides are sorted, as the random names put the files in no useful order. Equality also
    // rules out a file without a row.
    expect(readdirSync(t.dir).sort()).toEqual(pictures.map((p) => p.file).sort());
    expect(readFileSync(join(t.dir, pictures[1].file))).toEqual(PNG);
    // A random UUID has 36 characters; the extension follows the type found in the bytes.
    expect(pictures[0].file).toMatch(/^[0-9a-f-]{36}\.jpg$/);
  });

  it('takes a text alone', async () => {
    const t = await app();
    expect((await t.send([['content', '希望多些微辣锅底']])).json).toBe(1);
    expect(readdirSync(t.dir)).toEqual([]);
  });

  it.each<[string, string]>([
    ['a text file called a picture', dataUrl(Buffer.from('hello, not a picture'))],
    ['an SVG', dataUrl(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml')],
    ['a picture over the size limit', dataUrl(Buffer.concat([JPEG, Buffer.alloc(FEEDBACK_PICTURE_BYTES)]))],
    ['no data address', JPEG.toString('base64')],
    ['broken base64', 'data:image/jpeg;base64,/9j/4A*='],
    ['an empty picture', 'data:image/jpeg;base64,'],
  ])('refuses %s with "false2" and keeps nothing', async (_, picture) => {
    const t = await app();
    const r = await t.send([
      ['content', '反馈'],
      ['pics[]', dataUrl(JPEG)],
      ['pics[]', picture],
    ]);
    // The oversized picture is 14 bytes over, which still fits the 64 spare characters of the
    // field limit, so it gets this answer and not the general "false".
    expect(r).toEqual({ json: 'false2', error: 'bad_picture' });
    expect(await t.db.selectFrom('feedback').selectAll().execute()).toEqual([]);
    expect(readdirSync(t.dir)).toEqual([]);
  });

  it.each<[string, [string, string][]]>([
    ['no text', [['contact', 'qq 12345']]],
    ['a blank text', [['content', '   ']]],
    ['a text of 501 characters', [['content', '火'.repeat(501)]]],
    ['four pictures', [['content', 'x'], ...Array<[string, string]>(4).fill(['pics[]', dataUrl(JPEG)])]],
    [
      'a picture given as a record',
      [
        ['content', 'x'],
        ['pics[a]', dataUrl(JPEG)],
      ],
    ],
  ])('answers "false" for %s', async (_, fields) => {
    const t = await app();
    // These fail by a thrown ApiError, answered with the action's failure value; "false1" and
    // "false2" are returned by the handler itself.
    expect((await t.send(fields)).json).toBe('false');
    expect(await t.db.selectFrom('feedback').selectAll().execute()).toEqual([]);
  });

  it('limits each address, not the others, until its window has passed', async () => {
    const t = await app({ max: 2, windowMs: 60_000 });
    const text: [string, string][] = [['content', '好吃']];
    expect((await t.send(text)).json).toBe(1);
    expect((await t.send(text)).json).toBe(1);
    expect(await t.send(text)).toEqual({ json: 'false1', error: 'too_many' });
    expect((await t.send(text, '10.0.0.2')).json).toBe(1);
    // The rows date from 08:00:00.000 and the window now starts at 08:00:00.001, so neither counts
    // any more. The refused request left no row and never counted.
    t.later(60_001);
    expect((await t.send(text)).json).toBe(1);
  });

  it('stores no more than the limit from one address when all its posts come at once', async () => {
    const t = await app({ max: 5, windowMs: 60_000 });
    const fields: [string, string][] = [
      ['content', '一起来的'],
      ['pics[]', dataUrl(Buffer.concat([JPEG, Buffer.alloc(64 * 1024, 7)]))],
    ];
    const answers = await Promise.all(Array.from({ length: 40 }, () => t.send(fields)));
    expect(answers.filter((a) => a.json === 1)).toHaveLength(5);
    expect(answers.filter((a) => a.json === 'false1')).toHaveLength(35);
    expect(await t.db.selectFrom('feedback').selectAll().execute()).toHaveLength(5);
    expect(readdirSync(t.dir)).toHaveLength(5);
  });

  it('refuses an entry larger than FEEDBACK_ENTRY_BYTES with "false3", keeping nothing', async () => {
    const picture = dataUrl(Buffer.concat([JPEG, Buffer.alloc(1000, 7)]));
    // Two pictures of 1,014 bytes and a text of 2 characters (6 bytes at most).
    const t = await app(undefined, { entryBytes: 2 * 1014 + 6 });
    expect(
      (
        await t.send([
          ['content', '两张'],
          ['pics[]', picture],
          ['pics[]', picture],
        ])
      ).json,
    ).toBe(1);
    const r = await t.send([
      ['content', '三张'],
      ['pics[]', picture],
      ['pics[]', picture],
      ['pics[]', picture],
    ]);
    expect(r).toEqual({ json: 'false3', error: 'entry_too_large' });
    expect(
      (
        await t.send([
          ['content', '两张多一字'],
          ['pics[]', picture],
          ['pics[]', picture],
        ])
      ).json,
    ).toBe('false3');
    expect(await t.db.selectFrom('feedback').selectAll().execute()).toHaveLength(1);
    expect(readdirSync(t.dir)).toHaveLength(2);
  });

  it('keeps all feedback within FEEDBACK_DISK_BYTES, also when posts from many addresses come at once', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const picture = dataUrl(Buffer.concat([JPEG, Buffer.alloc(10_000 - JPEG.length, 7)]));
    // Room for three entries of one picture and a text of one character.
    const t = await app(undefined, { diskBytes: 3 * (10_000 + 3) });
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        t.send(
          [
            ['content', '满'],
            ['pics[]', picture],
          ],
          `10.1.0.${i}`,
        ),
      ),
    );
    expect(answers.filter((a) => a.json === 1)).toHaveLength(3);
    expect(answers.filter((a) => a.json === 'false4')).toHaveLength(17);
    expect(answers.find((a) => a.json === 'false4')?.error).toBe('feedback_full');
    expect(readdirSync(t.dir)).toHaveLength(3);
    expect(warnings).toHaveBeenCalledWith('feedback refused: FEEDBACK_DISK_BYTES is used up');
    // A smaller entry still fits in what is left: nothing, so it is refused as well.
    expect((await t.send([['content', '再']], '10.2.0.1')).json).toBe('false4');
    warnings.mockRestore();
  });

  it('reads its limits from the environment', () => {
    expect(
      feedbackSettings({ FEEDBACK_ENTRY_BYTES: '500000', FEEDBACK_DISK_BYTES: '1000000' }),
    ).toMatchObject({
      entryBytes: 500_000,
      diskBytes: 1_000_000,
    });
    expect(feedbackSettings({})).toMatchObject({ entryBytes: 3 * 1024 * 1024 + 4096, diskBytes: 1024 ** 3 });
  });

  it('takes a request of three large pictures that the default limits would refuse', async () => {
    const t = await app();
    // Exactly the size limit, which is still accepted: only more than FEEDBACK_PICTURE_BYTES is
    // refused.
    const big = dataUrl(Buffer.concat([JPEG, Buffer.alloc(FEEDBACK_PICTURE_BYTES - JPEG.length, 7)]));
    const r = await t.send([['content', 'x'], ...Array<[string, string]>(3).fill(['pics[]', big])]);
    expect(r.json).toBe(1);
    expect(readdirSync(t.dir)).toHaveLength(3);
  });

  it.each<[string, Buffer, string | undefined]>([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['GIF', Buffer.from('GIF89a'), undefined],
    ['RIFF without WEBP', Buffer.from('RIFF\x10\x00\x00\x00WAVE', 'latin1'), undefined],
  ])('%s bytes are %s', (_, bytes, type) => {
    expect(pictureType(bytes)).toBe(type);
  });
});
