import { Share, type ShareAction, type ShareContent, type ShareOptions } from 'react-native';

export type { ShareAction, ShareContent, ShareOptions };

/** Opens the phone's share sheet; resolves with what the user did, rejects when the sheet fails. */
export function share(content: ShareContent, options?: ShareOptions): Promise<ShareAction> {
  return Share.share(content, options);
}
