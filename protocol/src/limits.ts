export const MAX_SEGMENT_BYTES = 768;
/** Levels of a tree below the root, counting the path's own segments. */
export const MAX_DEPTH = 32;
export const MAX_WRITE_BYTES = 1024 * 1024;
export const MAX_FRAME_BYTES = 1024 * 1024;
export const MAX_LIMIT = 1000;
/**
 * The largest first answer (`value` frame) a query gets: half of what the server lets a
 * connection leave unread (16 MiB), so that one answer never closes a connection by itself.
 * A larger one is refused with a `cancel` (`too-large`).
 */
export const MAX_FIRST_ANSWER_BYTES = 8 * MAX_FRAME_BYTES;
export const MAX_MESSAGE_TEXT = 4000;
/** Longer account input is refused as malformed, before any hashing work is done. */
export const MAX_EMAIL_LENGTH = 320;
export const MAX_PASSWORD_LENGTH = 1024;
/** Distinct queries one connection may follow at once; one more is cancelled (`too-many-queries`). */
export const MAX_QUERIES_PER_CONNECTION = 256;
