/** What the add-video form reads from the video slice. */
export interface SendingStatus {
  sending: boolean;
  sendingError: string | null;
}

/** What the form does after an update of the slice fields it reads. */
export type AddVideoOutcome = 'failed' | 'added' | 'none';

/**
 * A new error means the add failed; otherwise an add that was under way and is no longer has
 * ended well. An update while the add is still under way (typing, say) is neither.
 */
export function addVideoOutcome(before: SendingStatus, now: SendingStatus): AddVideoOutcome {
  if (before.sendingError === null && now.sendingError !== null) return 'failed';
  if (before.sending && !now.sending) return 'added';
  return 'none';
}

/** The add button is enabled only while both fields hold something (spaces count). */
export const canAddVideo = (name: string, url: string): boolean => name !== '' && url !== '';
