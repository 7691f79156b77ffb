import { currentLanguage, fillIn } from './lookup';
import type { LanguageCode } from './types';

/**
 * Labels of icon-only controls for screen readers. They are kept apart from
 * the text tables but follow the same language choice.
 */
const a11yLabels = {
  back: { en: 'Back', es: 'Atrás' },
  share: { en: 'Share', es: 'Compartir' },
  signOut: { en: 'Sign out', es: 'Cerrar sesión' },
  send: { en: 'Send', es: 'Enviar' },
  switchLiveSource: { en: 'Switch live source', es: 'Cambiar fuente en vivo' },
  editPromotion: { en: 'Edit promotion', es: 'Editar promoción' },
  addVideo: { en: 'Add video', es: 'Agregar video' },
  deleteVideo: { en: 'Delete video', es: 'Eliminar video' },
  holdToDelete: { en: 'Hold to delete', es: 'Mantén pulsado para eliminar' },
  primarySourceOnAir: { en: 'Primary source on air', es: 'Fuente principal al aire' },
  fallbackSourceOnAir: { en: 'Fallback source on air', es: 'Fuente alternativa al aire' },
  play: { en: 'Play', es: 'Reproducir' },
  pause: { en: 'Pause', es: 'Pausa' },
  stop: { en: 'Stop', es: 'Detener' },
  loading: { en: 'Loading', es: 'Cargando' },
  volume: { en: 'Volume', es: 'Volumen' },
  sleepTimer: { en: 'Sleep timer', es: 'Temporizador' },
  announcements: { en: 'Announcements', es: 'Anuncios' },
  previousPage: { en: 'Previous page', es: 'Página anterior' },
  reload: { en: 'Reload', es: 'Recargar' },
  nextPage: { en: 'Next page', es: 'Página siguiente' },
  fullScreen: { en: 'Full screen', es: 'Pantalla completa' },
  pictureInPicture: { en: 'Picture in picture', es: 'Imagen en imagen' },
  cast: { en: 'Cast', es: 'Transmitir' },
  airPlay: { en: 'AirPlay', es: 'AirPlay' },
  promotion: { en: 'Promotion', es: 'Promoción' },
  facebook: { en: 'Facebook', es: 'Facebook' },
  twitter: { en: 'Twitter', es: 'Twitter' },
  instagram: { en: 'Instagram', es: 'Instagram' },
  youtube: { en: 'YouTube', es: 'YouTube' },
} as const satisfies Record<string, Record<LanguageCode, string>>;

/** Labels that carry a count, written with `{count}`. */
const countLabels = {
  /** The footer's Chat button while something is unread. */
  chatUnread: { en: 'Chat, {count} unread', es: 'Chat, {count} sin leer' },
  /** A badge with a number of unread messages. */
  unread: { en: '{count} unread', es: '{count} sin leer' },
} as const satisfies Record<string, Record<LanguageCode, string>>;

/** The label of a control that shows a count, in the current language. */
export function a11yCountLabel(name: keyof typeof countLabels, count: number): string {
  return fillIn(countLabels[name][currentLanguage()], { count: String(count) });
}

export type A11yLabelName = keyof typeof a11yLabels;

export const a11yLabelNames = Object.keys(a11yLabels) as A11yLabelName[];

/** The accessibility label of an icon-only control in the current language. */
export function a11yLabel(name: A11yLabelName): string {
  return a11yLabels[name][currentLanguage()];
}
