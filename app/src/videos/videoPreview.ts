import { pictures, type PictureAddress } from '../config';

const YOUTUBE_ID = '[A-Za-z0-9_-]{11}';

/** The YouTube address forms that name one video, each capturing its id. */
const youTubeAddressForms: readonly RegExp[] = [
  // youtube.com/watch?v=ID, with v= anywhere in the query
  new RegExp(
    `^https?://(?:www\\.|m\\.|music\\.)?youtube\\.com/watch/?\\?(?:[^#]*&)?v=(${YOUTUBE_ID})(?![A-Za-z0-9_-])`,
    'i',
  ),
  // youtu.be/ID
  new RegExp(`^https?://youtu\\.be/(${YOUTUBE_ID})(?![A-Za-z0-9_-])`, 'i'),
  // youtube.com/embed/ID, /shorts/ID, /live/ID and the no-cookie embed
  new RegExp(
    `^https?://(?:www\\.|m\\.)?youtube(?:-nocookie)?\\.com/(?:embed|shorts|live)/(${YOUTUBE_ID})(?![A-Za-z0-9_-])`,
    'i',
  ),
];

/** The id of the YouTube video an address names, or null for any other address. */
export function youTubeVideoId(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const trimmed = address.trim();
  for (const form of youTubeAddressForms) {
    const id = form.exec(trimmed)?.[1];
    if (id) return id;
  }
  return null;
}

/** The preview picture of a video address: YouTube's own, or our placeholder with a play mark. */
export function previewPictureOf(address: unknown): PictureAddress {
  const id = youTubeVideoId(address);
  return id ? { uri: `https://img.youtube.com/vi/${id}/hqdefault.jpg` } : pictures.videoPlaceholder;
}
