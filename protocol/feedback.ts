// The feedback form's call (`Huser/feedback`), spoken by the form and the service alike.
//
// Fields: `content` (required), `contact`, `pics[]` (pictures as data: addresses of a JPEG, PNG
// or WebP). Answers: 1 stored, "false" refused or failed, "false1" too many from this address
// for now, "false2" a picture that is not a picture of an accepted kind or is too large,
// "false3" the pictures together larger than the service takes in one entry, "false4" the
// service keeps no more feedback for now (its space for feedback is used up).

export const FEEDBACK_CALL = 'Huser/feedback';
/** Picture slots of the form; the service takes no more. */
export const FEEDBACK_PICTURES = 3;
/** Largest picture the service keeps, in bytes after decoding. */
export const FEEDBACK_PICTURE_BYTES = 1024 * 1024;
export const FEEDBACK_CONTENT_CHARS = 500;
export const FEEDBACK_CONTACT_CHARS = 100;
export const FEEDBACK_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type FeedbackType = (typeof FEEDBACK_TYPES)[number];

export const FEEDBACK_STORED = 1;
export const FEEDBACK_FAILED = 'false';
export const FEEDBACK_TOO_MANY = 'false1';
export const FEEDBACK_BAD_PICTURE = 'false2';
export const FEEDBACK_TOO_LARGE = 'false3';
export const FEEDBACK_FULL = 'false4';
