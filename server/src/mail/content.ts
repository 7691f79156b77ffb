/** An e-mail's subject and its two bodies, plain text and HTML (each in English, then Spanish). */
export interface MailContent {
  subject: string;
  text: string;
  html: string;
}
