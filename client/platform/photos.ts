// Pictures the customer picks or takes: shrunk on the phone before they are sent, so a photo of
// many megabytes travels as a JPEG of a few hundred kilobytes.

import { FEEDBACK_PICTURE_BYTES, FEEDBACK_TYPES } from '../../protocol/feedback.ts';

export interface Photos {
  /** The picture as a data: address within the size limits: a JPEG made smaller, or the file
   * itself when that is smaller still; undefined when the phone cannot read the file as a
   * picture or cannot make it small enough. */
  shrink(file: Blob): Promise<string | undefined>;
}

export interface ShrinkLimits {
  /** Longest side in pixels. */
  side: number;
  /** Largest decoded size in bytes. */
  bytes: number;
}

export const SHRINK_LIMITS: ShrinkLimits = { side: 1280, bytes: FEEDBACK_PICTURE_BYTES };

/** Decoded size of a base64 data: address. */
export function dataBytes(address: string): number {
  const b64 = address.slice(address.indexOf(',') + 1);
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return (b64.length / 4) * 3 - pad;
}

/** The file itself as a data: address. */
function readAddress(win: Window, file: Blob): Promise<string | undefined> {
  return new Promise((resolve) => {
    const reader = new (win as Window & typeof globalThis).FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : undefined);
    reader.onerror = () => resolve(undefined);
    reader.readAsDataURL(file);
  });
}

const sendable = (type: string): boolean => (FEEDBACK_TYPES as readonly string[]).includes(type);

export function webPhotos(win: Window, limits: ShrinkLimits = SHRINK_LIMITS): Photos {
  /** The largest JPEG within the limits: smaller steps of quality first, then of size. */
  function asJpeg(bitmap: ImageBitmap): string | undefined {
    for (let side = limits.side; side >= 320; side = Math.round(side * 0.75)) {
      const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
      const canvas = win.document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(bitmap.width * scale));
      canvas.height = Math.max(1, Math.round(bitmap.height * scale));
      const g = canvas.getContext('2d');
      if (!g) return undefined;
      // JPEG has no transparency: a transparent screenshot gets a white ground, not black.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      for (const quality of [0.85, 0.7, 0.55]) {
        const address = canvas.toDataURL('image/jpeg', quality);
        if (address.startsWith('data:image/jpeg') && dataBytes(address) <= limits.bytes) return address;
      }
    }
    return undefined;
  }

  return {
    async shrink(file) {
      let bitmap: ImageBitmap;
      try {
        bitmap = await win.createImageBitmap(file, { imageOrientation: 'from-image' });
      } catch {
        return undefined;
      }
      let jpeg: string | undefined;
      try {
        jpeg = asJpeg(bitmap);
      } finally {
        bitmap.close();
      }
      // A small or flat picture can come out larger as a JPEG: then the original goes as it is.
      const original = sendable(file.type) && file.size <= limits.bytes;
      if (original && (jpeg === undefined || file.size < dataBytes(jpeg)))
        return (await readAddress(win, file)) ?? jpeg;
      return jpeg;
    },
  };
}

/** Test fake: a file named in `unreadable` is no picture; any other becomes a small JPEG address
 * carrying its name, so a test can tell the pictures apart. */
export class FakePhotos implements Photos {
  readonly unreadable = new Set<string>();
  readonly shrunk: string[] = [];
  async shrink(file: Blob) {
    const name = (file as File).name ?? 'picture';
    this.shrunk.push(name);
    if (this.unreadable.has(name)) return undefined;
    return `data:image/jpeg;base64,${btoa(unescape(encodeURIComponent(name)))}`;
  }
}
