// Huser/feedback: the feedback form's text, contact and pictures. Pictures are checked by their
// bytes (not by what the sender says they are), written as files under names of our own, and
// only named in the rows. Senders are limited per network address.
import { randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  FEEDBACK_BAD_PICTURE,
  FEEDBACK_CONTACT_CHARS,
  FEEDBACK_CONTENT_CHARS,
  FEEDBACK_FAILED,
  FEEDBACK_PICTURE_BYTES,
  FEEDBACK_PICTURES,
  FEEDBACK_STORED,
  FEEDBACK_TOO_MANY,
  type FeedbackType,
} from '../../protocol/feedback.ts';
import { customerOf } from '../auth/session.ts';
import { ApiError, type Action, type Fields } from '../http/call.ts';

export interface FeedbackLimit {
  max: number;
  windowMs: number;
}

export const FEEDBACK_LIMIT: FeedbackLimit = { max: 5, windowMs: 60 * 60_000 };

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

function textField(fields: Fields, name: string, max: number): string {
  const v = fields[name];
  if (v === undefined) return '';
  if (typeof v !== 'string') throw new ApiError('bad_field', name);
  const trimmed = v.trim();
  if (Array.from(trimmed).length > max) throw new ApiError('field_too_long', name);
  return trimmed;
}

function pictureFields(fields: Fields): unknown[] {
  const v = fields.pics;
  if (v === undefined || v === '') return [];
  if (!Array.isArray(v)) throw new ApiError('bad_field', 'pics');
  return v;
}

export function feedback(limit: FeedbackLimit = FEEDBACK_LIMIT): Action {
  return {
    methods: ['POST'],
    failure: FEEDBACK_FAILED,
    limits: {
      fieldChars: PICTURE_FIELD_CHARS,
      // Percent-encoding of "+", "/" and "=" adds about a tenth to the base64.
      bodyBytes: Math.ceil(PICTURE_FIELD_CHARS * FEEDBACK_PICTURES * 1.15) + 16 * 1024,
    },
    async handle(ctx) {
      const content = textField(ctx.fields, 'content', FEEDBACK_CONTENT_CHARS);
      if (content === '') throw new ApiError('missing_field', 'content');
      const contact = textField(ctx.fields, 'contact', FEEDBACK_CONTACT_CHARS);
      const raw = pictureFields(ctx.fields);
      if (raw.length > FEEDBACK_PICTURES) throw new ApiError('bad_field', 'pics');
      const pictures = raw.map(readPicture);
      if (pictures.some((p) => p === undefined)) {
        ctx.c.header('X-Hotpot-Error', 'bad_picture');
        return FEEDBACK_BAD_PICTURE;
      }

      const now = ctx.now();
      const address = ctx.address;
      const since = new Date(now.getTime() - limit.windowMs).toISOString();
      const recent = await ctx.db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('address', '=', address)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      if (Number(recent.n) >= limit.max) {
        ctx.c.header('X-Hotpot-Error', 'too_many');
        return FEEDBACK_TOO_MANY;
      }

      const customer = await customerOf(ctx);
      const dir = ctx.files('feedback');
      const kept = (pictures as Picture[]).map((p) => ({
        ...p,
        file: `${randomUUID()}.${EXTENSION[p.type]}`,
      }));
      try {
        // wx: a name of ours never overwrites anything.
        await Promise.all(
          kept.map((p) => writeFile(join(dir, p.file), p.bytes, { flag: 'wx', mode: 0o600 })),
        );
        await ctx.db.transaction().execute(async (trx) => {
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
        });
      } catch (err) {
        // Files without their row would be kept for nobody.
        await Promise.all(kept.map((p) => rm(join(dir, p.file), { force: true })));
        throw err;
      }
      return FEEDBACK_STORED;
    },
  };
}
