/**
 * The privacy page at `/privacy`, in Spanish or English (`?lang=`, else the browser's first
 * language): what the app collects, why, for how long, and how to delete the account, with the
 * broadcaster's name and contact from the deployment file. A plain page with its stylesheet at
 * `/privacy.css`: no script and no inline style, so it holds under the strictest policy.
 */
import type { FastifyInstance } from 'fastify';
import type { Deployment } from '@solvendario/deployment';
import { pageLanguage, type PageLanguage } from './accounts/resetPage';
import { escapeHtml } from './html';

export const PRIVACY_PATH = '/privacy';
const STYLESHEET_PATH = '/privacy.css';

interface Who {
  app: string;
  broadcaster: string;
  email: string;
}

/** A text of the page, with the deployment's names filled in (escaped by the caller). */
type Text = (who: Who) => string;

interface PageTexts {
  title: string;
  otherLanguage: string;
  intro: Text;
  sections: readonly { heading: string; items: readonly Text[] }[];
}

const TEXTS: Record<PageLanguage, PageTexts> = {
  en: {
    title: 'Privacy policy',
    otherLanguage: 'Versión en español',
    intro: ({ app, broadcaster }) =>
      `This page tells what the ${app} app of ${broadcaster} collects, why, for how long, and how you delete your account. Listening to the radio, watching television and reading the pages need no account; nothing is collected to track you or to show you advertising, and nothing is sold or handed to others.`,
    sections: [
      {
        heading: 'What is collected',
        items: [
          () =>
            'Your e-mail address and your password, when you create an account for the chat. The password is kept only as a secure hash that cannot be turned back into it.',
          () => 'The messages you write in the chat, with the time you sent them.',
          () =>
            'The push token of your phone, if you allow notifications, so that your phone can tell you of an answer.',
          () =>
            'A report when a screen of the app fails: the error, the screen, the version of the app and the system of the phone. It holds no e-mail address and no message text.',
          () =>
            'The server’s technical records of requests (address, result, time), kept to run the service safely.',
        ],
      },
      {
        heading: 'Why',
        items: [
          () => 'To let you sign in, and to let our staff read and answer your messages.',
          () => 'To tell you of an answer with a notification, if you allowed it.',
          () => 'To find and fix faults of the app.',
        ],
      },
      {
        heading: 'For how long',
        items: [
          () => 'Your account and your conversation: until you delete the account.',
          () =>
            'The push token: until you sign out, or the phone or the push service tells us it is no longer valid.',
          () => 'A link to set a new password: 30 minutes.',
          () =>
            'Error reports and request records: in the server’s logs, deleted with them when the logs are rotated.',
        ],
      },
      {
        heading: 'How to delete your account',
        items: [
          () =>
            'In the app, open the Chat tab while signed in and tap “Delete account”. Your account, your conversation and everything kept with them are deleted at once; this cannot be undone.',
          ({ email }) => `You can also ask for it by writing to ${email}.`,
        ],
      },
      {
        heading: 'Contact',
        items: [({ broadcaster, email }) => `${broadcaster}: ${email}`],
      },
    ],
  },
  es: {
    title: 'Política de privacidad',
    otherLanguage: 'English version',
    intro: ({ app, broadcaster }) =>
      `Esta página explica qué recoge la app ${app} de ${broadcaster}, para qué, durante cuánto tiempo y cómo eliminar tu cuenta. Para escuchar la radio, ver la televisión y leer las páginas no hace falta una cuenta; no se recoge nada para seguirte ni para mostrarte publicidad, y nada se vende ni se entrega a otros.`,
    sections: [
      {
        heading: 'Qué se recoge',
        items: [
          () =>
            'Tu correo electrónico y tu contraseña, cuando creas una cuenta para el chat. La contraseña se guarda solo como un resumen seguro que no permite recuperarla.',
          () => 'Los mensajes que escribes en el chat, con la hora en que los enviaste.',
          () =>
            'El código de notificaciones de tu teléfono, si permites las notificaciones, para que tu teléfono te avise de una respuesta.',
          () =>
            'Un informe cuando una pantalla de la app falla: el error, la pantalla, la versión de la app y el sistema del teléfono. No lleva ningún correo electrónico ni el texto de ningún mensaje.',
          () =>
            'Los registros técnicos de las peticiones al servidor (dirección, resultado, hora), para que el servicio funcione de forma segura.',
        ],
      },
      {
        heading: 'Para qué',
        items: [
          () =>
            'Para que puedas iniciar sesión y para que nuestro equipo lea y responda tus mensajes.',
          () => 'Para avisarte de una respuesta con una notificación, si lo permitiste.',
          () => 'Para encontrar y corregir fallos de la app.',
        ],
      },
      {
        heading: 'Durante cuánto tiempo',
        items: [
          () => 'Tu cuenta y tu conversación: hasta que elimines la cuenta.',
          () =>
            'El código de notificaciones: hasta que cierres la sesión, o hasta que el teléfono o el servicio de notificaciones nos diga que ya no vale.',
          () => 'Un enlace para elegir una contraseña nueva: 30 minutos.',
          () =>
            'Los informes de errores y los registros de peticiones: en los registros del servidor, que se borran con ellos al renovarse.',
        ],
      },
      {
        heading: 'Cómo eliminar tu cuenta',
        items: [
          () =>
            'En la app, abre la pestaña Chat con la sesión iniciada y toca «Eliminar cuenta». Tu cuenta, tu conversación y todo lo guardado con ellas se eliminan en el acto; no se puede deshacer.',
          ({ email }) => `También puedes pedirlo escribiendo a ${email}.`,
        ],
      },
      {
        heading: 'Contacto',
        items: [({ broadcaster, email }) => `${broadcaster}: ${email}`],
      },
    ],
  },
};

const STYLESHEET = `body{margin:0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1b1b1b;background:#fff}
main{max-width:42rem;margin:0 auto;padding:1.5rem 1.25rem 3rem}
h1{font-size:1.6rem;color:#01113f;margin:.5rem 0 1rem}
h2{font-size:1.15rem;color:#01113f;margin:1.75rem 0 .5rem}
ul{padding-left:1.25rem}li{margin:.35rem 0}
a{color:#0b57d0}nav{text-align:right}
`;

/** The page's language: `?lang=es|en` first, then the browser's. */
export function privacyLanguage(query: unknown, acceptLanguage: string | undefined): PageLanguage {
  const asked = (query as { lang?: unknown } | undefined)?.lang;
  return asked === 'es' || asked === 'en' ? asked : pageLanguage(acceptLanguage);
}

export function privacyPage(lang: PageLanguage, deployment: Deployment): string {
  const texts = TEXTS[lang];
  const who: Who = {
    app: deployment.name,
    broadcaster: deployment.broadcasterName,
    email: deployment.contactEmail,
  };
  const other: PageLanguage = lang === 'en' ? 'es' : 'en';
  const sections = texts.sections
    .map(
      ({ heading, items }) =>
        `<h2>${escapeHtml(heading)}</h2><ul>${items
          .map((item) => `<li>${escapeHtml(item(who))}</li>`)
          .join('')}</ul>`,
    )
    .join('\n');
  return `<!DOCTYPE html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(`${texts.title} · ${deployment.name}`)}</title>
<link rel="stylesheet" href="${STYLESHEET_PATH}">
</head>
<body>
<main>
<nav><a href="${PRIVACY_PATH}?lang=${other}" hreflang="${other}" lang="${other}">${escapeHtml(texts.otherLanguage)}</a></nav>
<h1>${escapeHtml(texts.title)}</h1>
<p>${escapeHtml(texts.intro(who))}</p>
${sections}
</main>
</body>
</html>
`;
}

export function registerPrivacyPage(app: FastifyInstance, deployment: Deployment): void {
  const pages = { en: privacyPage('en', deployment), es: privacyPage('es', deployment) };
  app.get(PRIVACY_PATH, async (request, reply) => {
    const lang = privacyLanguage(request.query, request.headers['accept-language']);
    return reply
      .type('text/html; charset=utf-8')
      .header('content-language', lang)
      .header('vary', 'accept-language')
      .header('cache-control', 'no-cache')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      )
      .send(pages[lang]);
  });
  app.get(STYLESHEET_PATH, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(STYLESHEET),
  );
}
