export const MAX_SEGMENT_BYTES = 768;
/** Levels of a tree below the root, counting the path's own segments. */
export const MAX_DEPTH = 32;
export const MAX_WRITE_BYTES = 1024 * 1024;
export const MAX_FRAME_BYTES = 1024 * 1024;
export const MAX_LIMIT = 1000;
export const MAX_MESSAGE_TEXT = 4000;
/** Longer account input is refused as malformed, before any hashing work is done. */
export const MAX_EMAIL_LENGTH = 320;
export const MAX_PASSWORD_LENGTH = 1024;
