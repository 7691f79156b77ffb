import { AUTH_ROUTES } from '@solvendario/protocol';
import { escapeHtml } from '../html';

export type PageLanguage = 'en' | 'es';

interface Text {
  en: string;
  es: string;
}

export const RESET_PAGE_TEXTS = {
  title: { en: 'Choose a new password', es: 'Elige una nueva contraseña' },
  intro: {
    en: 'Type your new password twice. It needs at least 6 characters.',
    es: 'Escribe tu nueva contraseña dos veces. Necesita al menos 6 caracteres.',
  },
  password: { en: 'New password', es: 'Nueva contraseña' },
  confirm: { en: 'Repeat the new password', es: 'Repite la nueva contraseña' },
  save: { en: 'Save password', es: 'Guardar contraseña' },
  mismatch: { en: 'The two passwords differ.', es: 'Las dos contraseñas no coinciden.' },
  weak: {
    en: 'The password needs at least 6 characters.',
    es: 'La contraseña necesita al menos 6 caracteres.',
  },
  doneTitle: { en: 'Password changed', es: 'Contraseña cambiada' },
  done: {
    en: 'Your new password is saved. Sign in with it in the Solvendario app.',
    es: 'Tu nueva contraseña está guardada. Inicia sesión con ella en la aplicación Solvendario.',
  },
  invalidTitle: { en: 'This link does not work', es: 'Este enlace no funciona' },
  invalid: {
    en: 'The link is not valid or has already been used. Ask for a new one in the app.',
    es: 'El enlace no es válido o ya se usó. Pide uno nuevo en la aplicación.',
  },
  expiredTitle: { en: 'This link has expired', es: 'Este enlace ha caducado' },
  expired: {
    en: 'Reset links are valid for 30 minutes. Ask for a new one in the app.',
    es: 'Los enlaces para restablecer son válidos durante 30 minutos. Pide uno nuevo en la aplicación.',
  },
  busyTitle: { en: 'Too many attempts', es: 'Demasiados intentos' },
  busy: {
    en: 'Please wait a moment and try again.',
    es: 'Espera un momento y vuelve a intentarlo.',
  },
  openApp: { en: 'Open the app', es: 'Abrir la aplicación' },
  failedTitle: { en: 'Something went wrong', es: 'Algo salió mal' },
  failed: {
    en: 'The password could not be saved. Please try again later.',
    es: 'No se pudo guardar la contraseña. Inténtalo de nuevo más tarde.',
  },
} satisfies Record<string, Text>;

/** Spanish when the browser's first preferred language is Spanish, English otherwise. */
export function pageLanguage(acceptLanguage: string | undefined): PageLanguage {
  const first = (acceptLanguage ?? '').split(',')[0]?.trim().toLowerCase() ?? '';
  return first === 'es' || first.startsWith('es-') ? 'es' : 'en';
}

/** The text in the page's language, with the other language beneath it. */
function both(text: Text, lang: PageLanguage, tag: 'h1' | 'p' | 'span'): string {
  const other: PageLanguage = lang === 'en' ? 'es' : 'en';
  return (
    `<${tag} lang="${lang}">${escapeHtml(text[lang])}</${tag}>` +
    `<${tag} lang="${other}" class="alt">${escapeHtml(text[other])}</${tag}>`
  );
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
background:linear-gradient(160deg,#0C2075,#081451);font-family:system-ui,-apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;color:#1b1f3b;padding:16px}
main{background:#fff;border-radius:14px;box-shadow:0 10px 30px rgba(0,0,0,.25);padding:28px 26px;width:100%;max-width:400px}
.brand{font-weight:700;letter-spacing:.04em;color:#0C2075;font-size:14px;text-transform:uppercase;margin:0 0 12px}
h1{font-size:22px;margin:0;color:#0C2075}
h1.alt{font-size:15px;font-weight:500;color:#6b6f8a;margin:2px 0 14px}
p{margin:0;line-height:1.45}
p.alt{color:#6b6f8a;font-size:14px;margin:2px 0 12px}
label{display:block;margin-top:14px;font-weight:600;font-size:15px}
label .alt{display:block;font-weight:400;font-size:13px;color:#6b6f8a}
input{width:100%;margin-top:6px;padding:11px 12px;font-size:16px;border:1px solid #c9cce0;border-radius:8px}
input:focus{outline:2px solid #0C2075;border-color:#0C2075}
button{width:100%;margin-top:20px;padding:12px;font-size:16px;font-weight:600;color:#fff;background:#0C2075;border:none;border-radius:8px;cursor:pointer}
button .alt{display:block;font-weight:400;font-size:13px;opacity:.85}
a.app{display:block;margin-top:20px;padding:12px;text-align:center;font-size:16px;font-weight:600;color:#fff;background:#0C2075;border-radius:8px;text-decoration:none}
a.app .alt{display:block;font-weight:400;font-size:13px;opacity:.85}
a.app:focus-visible{outline:3px solid #f2b134;outline-offset:2px}
.error{background:#fdecec;color:#8a1c1c;border-radius:8px;padding:10px 12px;margin:12px 0 0}
.error .alt{color:#8a1c1c;opacity:.8;margin:2px 0 0}
`;

function page(lang: PageLanguage, title: Text, body: string): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title[lang])} · Solvendario</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="brand">Solvendario</p>
${both(title, lang, 'h1')}
${body}
</main>
</body>
</html>
`;
}

export function resetFormPage(
  lang: PageLanguage,
  token: string,
  problem?: 'mismatch' | 'weak',
): string {
  const error = problem
    ? `<div class="error" role="alert">${both(RESET_PAGE_TEXTS[problem], lang, 'p')}</div>`
    : '';
  const t = RESET_PAGE_TEXTS;
  const label = (name: string, text: Text): string =>
    `<label for="${name}">${both(text, lang, 'span')}</label>` +
    `<input id="${name}" name="${name}" type="password" autocomplete="new-password" minlength="6" required>`;
  return page(
    lang,
    t.title,
    `${both(t.intro, lang, 'p')}
${error}
<form method="post" action="${AUTH_ROUTES.resetPage}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
${label('password', t.password)}
${label('confirm', t.confirm)}
<button type="submit">${both(t.save, lang, 'span')}</button>
</form>`,
  );
}

export type ResetNotice = 'done' | 'invalid' | 'expired' | 'busy' | 'failed';

export function resetNoticePage(lang: PageLanguage, notice: ResetNotice): string {
  const t = RESET_PAGE_TEXTS;
  const titles: Record<ResetNotice, Text> = {
    done: t.doneTitle,
    invalid: t.invalidTitle,
    expired: t.expiredTitle,
    busy: t.busyTitle,
    failed: t.failedTitle,
  };
  // The way back: the web app is served at the root of the same address.
  const back = `<a class="app" href="/">${both(t.openApp, lang, 'span')}</a>`;
  return page(lang, titles[notice], `${both(t[notice], lang, 'p')}\n${back}`);
}
