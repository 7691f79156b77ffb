import { escapeHtml } from '../html';
import { mailButton, twoLanguageHtml, type MailContent } from './content';

/** Tells a staff member of a listener's message that no one on the staff has read yet. */
export interface StaffAlertMail {
  to: string;
  listenerEmail: string;
  /** The start of the message's text. */
  textStart: string;
  /** Opens the web app at the conversation. */
  link: string;
}

export function staffAlertContent(mail: StaffAlertMail): MailContent {
  const { listenerEmail, textStart, link } = mail;
  const subject = `Unread message from ${listenerEmail} / Mensaje sin leer de ${listenerEmail}`;
  const text = [
    'Hello,',
    '',
    `${listenerEmail} wrote in the Solvendario chat and no one on the staff has read it yet:`,
    '',
    `  ${textStart}`,
    '',
    'Open the conversation:',
    link,
    '',
    '---',
    '',
    'Hola:',
    '',
    `${listenerEmail} escribió en el chat de Solvendario y nadie del equipo lo ha leído todavía:`,
    '',
    `  ${textStart}`,
    '',
    'Abre la conversación:',
    link,
    '',
    'Solvendario',
    '',
  ].join('\n');
  const href = escapeHtml(link);
  const who = escapeHtml(listenerEmail);
  const quote = `<blockquote style="margin:16px 0;padding:8px 14px;border-left:4px solid #2F8DBA;color:#1b1f3b">${escapeHtml(textStart)}</blockquote>`;
  const html = twoLanguageHtml(
    href,
    `<p>${who} wrote in the chat and no one on the staff has read it yet:</p>
${quote}
${mailButton(href, 'Open the conversation')}`,
    `<p>${who} escribió en el chat y nadie del equipo lo ha leído todavía:</p>
${quote}
${mailButton(href, 'Abrir la conversación')}`,
  );
  return { subject, text, html };
}

/**
 * Tells a staff member, in one e-mail, that several conversations already waiting when the server
 * started have still not been read by anyone on the staff (rather than one e-mail each).
 */
export interface StaffBacklogMail {
  to: string;
  /** How many conversations wait. */
  conversations: number;
  /** Opens the web app. */
  link: string;
}

export function staffBacklogContent(mail: StaffBacklogMail): MailContent {
  const { conversations, link } = mail;
  const subject = `${conversations} conversations with unread messages / ${conversations} conversaciones con mensajes sin leer`;
  const text = [
    'Hello,',
    '',
    `${conversations} conversations in the Solvendario chat have listener messages that no one on the staff has read yet. They were already waiting when the server started.`,
    '',
    'Open the chat:',
    link,
    '',
    '---',
    '',
    'Hola:',
    '',
    `${conversations} conversaciones del chat de Solvendario tienen mensajes de oyentes que nadie del equipo ha leído todavía. Ya estaban esperando cuando se inició el servidor.`,
    '',
    'Abre el chat:',
    link,
    '',
    'Solvendario',
    '',
  ].join('\n');
  const href = escapeHtml(link);
  const html = twoLanguageHtml(
    href,
    `<p>${conversations} conversations in the chat have listener messages that no one on the staff has read yet. They were already waiting when the server started.</p>
${mailButton(href, 'Open the chat')}`,
    `<p>${conversations} conversaciones del chat tienen mensajes de oyentes que nadie del equipo ha leído todavía. Ya estaban esperando cuando se inició el servidor.</p>
${mailButton(href, 'Abrir el chat')}`,
  );
  return { subject, text, html };
}
