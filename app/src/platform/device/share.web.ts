import type { ShareAction, ShareContent, ShareOptions } from 'react-native';
import { currentLanguage } from '../../texts';
import { Alert } from '../../ui/dialogs/alert';

export type { ShareAction, ShareContent, ShareOptions };

const shared: ShareAction = { action: 'sharedAction' };
const dismissed: ShareAction = { action: 'dismissedAction' };

const labels = (): { copy: string; close: string } =>
  currentLanguage() === 'es'
    ? { copy: 'Copiar', close: 'Cerrar' }
    : { copy: 'Copy', close: 'Close' };

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Pages served over plain http (not localhost) have no clipboard API.
  const field = document.createElement('textarea');
  field.value = text;
  document.body.appendChild(field);
  field.select();
  document.execCommand('copy');
  field.remove();
}

/**
 * The browser's share sheet where there is one; otherwise a dialog showing the message and the
 * link with a button that copies both.
 */
export async function share(content: ShareContent, options?: ShareOptions): Promise<ShareAction> {
  const text = [content.message, content.url].filter(Boolean).join('\n');
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: content.title, text: content.message, url: content.url });
      return shared;
    } catch (err) {
      // The user closing the sheet is not a failure.
      if (err instanceof DOMException && err.name === 'AbortError') return dismissed;
      throw err;
    }
  }
  const { copy, close } = labels();
  return new Promise((resolve, reject) => {
    Alert.alert(
      options?.dialogTitle ?? content.title ?? '',
      text,
      [
        { text: close, style: 'cancel', onPress: () => resolve(dismissed) },
        {
          text: copy,
          onPress: () =>
            copyText(text).then(
              () => resolve(shared),
              (err: unknown) => reject(err instanceof Error ? err : new Error(String(err))),
            ),
        },
      ],
      { cancelable: true, onDismiss: () => resolve(dismissed) },
    );
  });
}
