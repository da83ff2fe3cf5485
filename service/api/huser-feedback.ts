// Huser/feedback: the feedback form's text, contact and pictures. Pictures are checked by their
// bytes (not by what the sender says they are), written as files under names of our own, and
// only named in the rows. Senders are limited per network address, each entry in its size, and
// all feedback together in the space it takes. The rows are stored (the entry reserved) before
// the files are written, in one transaction that counts first, so posts arriving together are
// counted one after another; files that cannot be written take their rows away again.
import { randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  FEEDBACK_BAD_PICTURE,
  FEEDBACK_CONTACT_CHARS,
  FEEDBACK_CONTENT_CHARS,
  FEEDBACK_FAILED,
  FEEDBACK_FULL,
  FEEDBACK_PICTURE_BYTES,
  FEEDBACK_PICTURES,
  FEEDBACK_STORED,
  FEEDBACK_TOO_LARGE,
  FEEDBACK_TOO_MANY,
  type FeedbackType,
} from '../../protocol/feedback.ts';
import { customerOf } from '../auth/session.ts';
import {
  DEFAULT_FEEDBACK_DISK_BYTES,
  DEFAULT_FEEDBACK_ENTRY_BYTES,
  feedbackDiskBytesSetting,
  feedbackEntryBytesSetting,
} from '../config.ts';
import { lockKeys } from '../db/dialect.ts';
import { sql } from 'kysely';
import { ApiError, type Action } from '../http/call.ts';
import { decode } from '../http/decode.ts';
import { refuse } from '../http/refusal.ts';

export interface FeedbackLimit {
  max: number;
  windowMs: number;
}

export const FEEDBACK_LIMIT: FeedbackLimit = { max: 5, windowMs: 60 * 60_000 };

export interface FeedbackSettings {
  perAddress: FeedbackLimit;
  /** Most bytes of one entry: its pictures, and its texts at three bytes a character. */
  entryBytes: number;
  /** Most bytes of all entries together, counted the same way. */
  diskBytes: number;
}

/** A setting read when the table is built, before start-up checks the environment: a bad value
 * gives the default here, and start-up then refuses it with a message. */
function orDefault(read: (env: NodeJS.ProcessEnv) => number, env: NodeJS.ProcessEnv, fallback: number) {
  try {
    return read(env);
  } catch {
    return fallback;
  }
}

/** FEEDBACK_ENTRY_BYTES and FEEDBACK_DISK_BYTES, with the limit per address. */
export function feedbackSettings(env: NodeJS.ProcessEnv = process.env): FeedbackSettings {
  return {
    perAddress: FEEDBACK_LIMIT,
    entryBytes: orDefault(feedbackEntryBytesSetting, env, DEFAULT_FEEDBACK_ENTRY_BYTES),
    diskBytes: orDefault(feedbackDiskBytesSetting, env, DEFAULT_FEEDBACK_DISK_BYTES),
  };
}

/** What a text costs at most in UTF-8, whatever its characters: three bytes a UTF-16 unit. */
const textBytes = (...texts: string[]) => 3 * texts.reduce((n, t) => n + t.length, 0);

/** Base64 of the largest picture, with room for its data: prefix. */
const PICTURE_FIELD_CHARS = Math.ceil(FEEDBACK_PICTURE_BYTES / 3) * 4 + 64;

const EXTENSION: Record<FeedbackType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/** The kind of picture the bytes are, by their signature; undefined for anything else. */
export function pictureType(bytes: Uint8Array): FeedbackType | undefined {
  const at = (offset: number, sig: number[]) => sig.every((b, i) => bytes[offset + i] === b);
  if (at(0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) return 'image/webp';
  return undefined;
}

interface Picture {
  type: FeedbackType;
  bytes: Buffer;
}

const DATA_ADDRESS = /^data:image\/[a-z+.-]+;base64,([A-Za-z0-9+/]*={0,2})$/;

/** A picture field: a base64 data: address of an accepted kind, at most the size limit. */
function readPicture(value: unknown): Picture | undefined {
  if (typeof value !== 'string') return undefined;
  const m = DATA_ADDRESS.exec(value);
  if (!m || m[1].length % 4 !== 0) return undefined;
  const bytes = Buffer.from(m[1], 'base64');
  if (bytes.length === 0 || bytes.length > FEEDBACK_PICTURE_BYTES) return undefined;
  const type = pictureType(bytes);
  return type ? { type, bytes } : undefined;
}

function textField(v: unknown, name: string, max: number): string {
  if (v === undefined) return '';
  if (typeof v !== 'string') throw new ApiError('bad_field', name);
  const trimmed = v.trim();
  if (Array.from(trimmed).length > max) throw new ApiError('field_too_long', name);
  return trimmed;
}

function pictureFields(v: unknown): unknown[] {
  if (v === undefined || v === '') return [];
  if (!Array.isArray(v)) throw new ApiError('bad_field', 'pics');
  return v;
}

export function feedback(overrides: Partial<FeedbackSettings> = {}): Action {
  const settings = { ...feedbackSettings(), ...overrides };
  const limit = settings.perAddress;
  return {
    methods: ['POST'],
    failure: FEEDBACK_FAILED,
    limits: {
      fieldChars: PICTURE_FIELD_CHARS,
      // Percent-encoding of "+", "/" and "=" adds about a tenth to the base64.
      bodyBytes: Math.ceil(PICTURE_FIELD_CHARS * FEEDBACK_PICTURES * 1.15) + 16 * 1024,
    },
    async handle(ctx) {
      const form = decode('Huser/feedback', ctx.fields);
      const content = textField(form.content, 'content', FEEDBACK_CONTENT_CHARS);
      if (content === '') throw new ApiError('missing_field', 'content');
      const contact = textField(form.contact, 'contact', FEEDBACK_CONTACT_CHARS);
      const raw = pictureFields(form.pics);
      if (raw.length > FEEDBACK_PICTURES) throw new ApiError('bad_field', 'pics');
      const pictures = raw.map(readPicture);
      if (pictures.some((p) => p === undefined)) {
        refuse(ctx.c, 'Huser/feedback', 'bad_picture');
        return FEEDBACK_BAD_PICTURE;
      }
      const kept = (pictures as Picture[]).map((p) => ({
        ...p,
        file: `${randomUUID()}.${EXTENSION[p.type]}`,
      }));
      const entryBytes = kept.reduce((n, p) => n + p.bytes.length, textBytes(content, contact));
      if (entryBytes > settings.entryBytes) {
        refuse(ctx.c, 'Huser/feedback', 'entry_too_large');
        return FEEDBACK_TOO_LARGE;
      }

      const now = ctx.now();
      const address = ctx.address;
      const since = new Date(now.getTime() - limit.windowMs).toISOString();
      const customer = await customerOf(ctx);
      const reserved = await ctx.db.transaction().execute(async (trx) => {
        // The budget counts every entry, so every post waits for the one before it.
        await lockKeys(trx, ['feedback']);
        const recent = await trx
          .selectFrom('feedback')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('address', '=', address)
          .where('created_at', '>', since)
          .executeTakeFirstOrThrow();
        if (Number(recent.n) >= limit.max) return 'too_many' as const;
        const texts = await trx
          .selectFrom('feedback')
          .select(sql<number>`coalesce(sum(length(content) + length(contact)), 0)`.as('n'))
          .executeTakeFirstOrThrow();
        const files = await trx
          .selectFrom('feedback_pictures')
          .select(sql<number>`coalesce(sum(bytes), 0)`.as('n'))
          .executeTakeFirstOrThrow();
        if (3 * Number(texts.n) + Number(files.n) + entryBytes > settings.diskBytes) return 'full' as const;
        const row = await trx
          .insertInto('feedback')
          .values({
            account_id: customer?.id ?? null,
            content,
            contact,
            address,
            created_at: now.toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (kept.length > 0)
          await trx
            .insertInto('feedback_pictures')
            .values(
              kept.map((p, position) => ({
                feedback_id: row.id,
                position,
                file: p.file,
                type: p.type,
                bytes: p.bytes.length,
              })),
            )
            .execute();
        return row.id;
      });
      if (reserved === 'too_many') {
        refuse(ctx.c, 'Huser/feedback', 'too_many');
        return FEEDBACK_TOO_MANY;
      }
      if (reserved === 'full') {
        console.warn('feedback refused: FEEDBACK_DISK_BYTES is used up');
        refuse(ctx.c, 'Huser/feedback', 'feedback_full');
        return FEEDBACK_FULL;
      }

      const dir = ctx.files('feedback');
      try {
        // wx: a name of ours never overwrites anything.
        await Promise.all(
          kept.map((p) => writeFile(join(dir, p.file), p.bytes, { flag: 'wx', mode: 0o600 })),
        );
      } catch (err) {
        // Rows without their files would name nothing; files without rows are kept for nobody.
        await Promise.all(kept.map((p) => rm(join(dir, p.file), { force: true })));
        await ctx.db.transaction().execute(async (trx) => {
          await trx.deleteFrom('feedback_pictures').where('feedback_id', '=', reserved).execute();
          await trx.deleteFrom('feedback').where('id', '=', reserved).execute();
        });
        throw err;
      }
      return FEEDBACK_STORED;
    },
  };
}
