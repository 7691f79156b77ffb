// Draws the demo pictures (server/demo/media/images/) and the pictures built into the app
// (app/assets/images/) as SVG scenes and renders them with headless Chromium. The results are
// committed, so Chromium is needed only to draw them again.
//
//   node server/demo/make-pictures.mjs             (Chromium from CHROMIUM_PATH or /usr/bin/chromium)
//   node server/demo/make-pictures.mjs --review    also writes, to a temporary folder, a PNG contact
//                                                  sheet of the pictures and screenshots of the demo
//                                                  pages at phone width, to look them over
//   node server/demo/make-pictures.mjs --only splash-es.png   draws that one picture again
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const here = new URL('.', import.meta.url).pathname;
const demoImages = join(here, 'media', 'images');
const appImages = join(here, '..', '..', 'app', 'assets', 'images');
const demoPages = join(here, 'media', 'pages');

const color = {
  night: '#01113F',
  navy: '#0a1b53',
  deep: '#12307a',
  blue: '#2f6fc0',
  sky: '#5fa8e8',
  gold: '#f2b134',
  amber: '#e8793a',
  rose: '#d9566b',
  green: '#3fa37a',
  purple: '#6b4fc0',
  white: '#ffffff',
};

const font = "'DejaVu Sans', 'Liberation Sans', sans-serif";

// ---------------------------------------------------------------------------------------------
// Icons, each drawn in a 100 x 100 box with the current stroke colour.

const icon = {
  television: `
    <rect x="10" y="24" width="80" height="54" rx="7" fill="none" stroke-width="6"/>
    <rect x="19" y="33" width="62" height="36" rx="3" fill="currentColor" opacity="0.25" stroke="none"/>
    <path d="M36 8 L50 22 L64 8" fill="none" stroke-width="5" stroke-linecap="round"/>
    <path d="M34 90 H66" stroke-width="6" stroke-linecap="round"/>
    <path d="M50 78 V90" stroke-width="6"/>
    <path d="M44 43 L60 51 L44 59 Z" fill="currentColor" stroke="none"/>`,
  microphone: `
    <rect x="36" y="8" width="28" height="48" rx="14" fill="none" stroke-width="6"/>
    <path d="M40 22 H60 M40 32 H60 M40 42 H60" stroke-width="3" opacity="0.7"/>
    <path d="M24 44 Q24 70 50 70 Q76 70 76 44" fill="none" stroke-width="6" stroke-linecap="round"/>
    <path d="M50 70 V86 M34 90 H66" stroke-width="6" stroke-linecap="round"/>
    <path d="M12 30 Q6 40 12 50 M88 30 Q94 40 88 50" fill="none" stroke-width="4" stroke-linecap="round" opacity="0.8"/>`,
  headphones: `
    <path d="M16 62 V52 Q16 16 50 16 Q84 16 84 52 V62" fill="none" stroke-width="6" stroke-linecap="round"/>
    <rect x="10" y="56" width="18" height="30" rx="6" fill="currentColor" stroke="none"/>
    <rect x="72" y="56" width="18" height="30" rx="6" fill="currentColor" stroke="none"/>
    <path d="M38 62 V74 M46 54 V82 M54 58 V78 M62 64 V72" stroke-width="4" stroke-linecap="round"/>`,
  filmStrip: `
    <rect x="12" y="14" width="76" height="72" rx="5" fill="none" stroke-width="6"/>
    <path d="M26 14 V86 M74 14 V86" stroke-width="4"/>
    <path d="M14 27 H24 M14 40 H24 M14 53 H24 M14 66 H24 M14 79 H24 M76 27 H86 M76 40 H86 M76 53 H86 M76 66 H86 M76 79 H86" stroke-width="4"/>
    <path d="M42 36 L62 50 L42 64 Z" fill="currentColor" stroke="none"/>`,
  calendar: `
    <rect x="12" y="18" width="76" height="70" rx="7" fill="none" stroke-width="6"/>
    <path d="M12 36 H88" stroke-width="6"/>
    <path d="M30 10 V24 M70 10 V24" stroke-width="6" stroke-linecap="round"/>
    <g fill="currentColor" stroke="none">
      <rect x="22" y="46" width="10" height="9" rx="2"/><rect x="38" y="46" width="10" height="9" rx="2"/>
      <rect x="54" y="46" width="10" height="9" rx="2"/><rect x="70" y="46" width="8" height="9" rx="2"/>
      <rect x="22" y="62" width="10" height="9" rx="2"/><rect x="38" y="62" width="10" height="9" rx="2"/>
      <rect x="54" y="62" width="10" height="9" rx="2" opacity="0.4"/>
    </g>`,
  church: `
    <path d="M50 4 V20 M43 11 H57" stroke-width="5" stroke-linecap="round"/>
    <path d="M34 44 L50 22 L66 44" fill="none" stroke-width="5" stroke-linejoin="round"/>
    <path d="M36 42 V90 H64 V42" fill="none" stroke-width="5"/>
    <path d="M12 90 V60 L36 48 M64 48 L88 60 V90" fill="none" stroke-width="5" stroke-linejoin="round"/>
    <path d="M8 90 H92" stroke-width="5" stroke-linecap="round"/>
    <path d="M44 90 V72 Q50 64 56 72 V90" fill="currentColor" stroke="none"/>
    <circle cx="50" cy="54" r="5" fill="currentColor" stroke="none"/>
    <rect x="20" y="66" width="7" height="10" rx="2" fill="currentColor" stroke="none"/>
    <rect x="73" y="66" width="7" height="10" rx="2" fill="currentColor" stroke="none"/>`,
  cross: `<path d="M50 8 V92 M26 32 H74" stroke-width="12" stroke-linecap="round"/>`,
  tower: `
    <path d="M50 30 L34 92 M50 30 L66 92 M38 76 H62 M41 62 H59 M44 48 H56" fill="none" stroke-width="4" stroke-linejoin="round"/>
    <circle cx="50" cy="26" r="6" fill="currentColor" stroke="none"/>
    <path d="M34 14 Q26 26 34 38 M66 14 Q74 26 66 38" fill="none" stroke-width="4" stroke-linecap="round"/>
    <path d="M22 6 Q8 26 22 46 M78 6 Q92 26 78 46" fill="none" stroke-width="4" stroke-linecap="round" opacity="0.7"/>`,
  people: `
    <circle cx="50" cy="30" r="12" fill="currentColor" stroke="none"/>
    <path d="M28 78 Q28 50 50 50 Q72 50 72 78 Z" fill="currentColor" stroke="none"/>
    <circle cx="22" cy="40" r="9" fill="currentColor" stroke="none" opacity="0.75"/>
    <path d="M6 82 Q6 58 22 58 Q32 58 36 66 L30 82 Z" fill="currentColor" stroke="none" opacity="0.75"/>
    <circle cx="78" cy="40" r="9" fill="currentColor" stroke="none" opacity="0.75"/>
    <path d="M94 82 Q94 58 78 58 Q68 58 64 66 L70 82 Z" fill="currentColor" stroke="none" opacity="0.75"/>`,
  heartHands: `
    <path d="M50 46 C38 30 16 36 22 54 C26 64 40 70 50 80 C60 70 74 64 78 54 C84 36 62 30 50 46 Z" fill="currentColor" stroke="none"/>
    <path d="M6 70 Q20 66 30 78 L40 90 M94 70 Q80 66 70 78 L60 90" fill="none" stroke-width="5" stroke-linecap="round"/>`,
  sun: `
    <circle cx="50" cy="62" r="18" fill="currentColor" stroke="none"/>
    <path d="M50 20 V32 M22 34 L30 42 M78 34 L70 42 M10 62 H22 M78 62 H90" stroke-width="5" stroke-linecap="round"/>
    <path d="M6 84 H94" stroke-width="6" stroke-linecap="round"/>`,
  music: `
    <path d="M38 74 V22 L80 12 V64" fill="none" stroke-width="6" stroke-linejoin="round"/>
    <ellipse cx="28" cy="76" rx="12" ry="9" fill="currentColor" stroke="none"/>
    <ellipse cx="70" cy="66" rx="12" ry="9" fill="currentColor" stroke="none"/>
    <path d="M38 34 L80 24" stroke-width="5"/>`,
  bolt: `
    <path d="M56 6 L22 56 H46 L40 94 L78 40 H54 Z" fill="currentColor" stroke="none"/>`,
  book: `
    <path d="M50 24 Q34 14 10 18 V80 Q34 76 50 86 Q66 76 90 80 V18 Q66 14 50 24 Z" fill="none" stroke-width="5" stroke-linejoin="round"/>
    <path d="M50 24 V86" stroke-width="4"/>
    <path d="M62 34 V58 M54 42 H70" stroke-width="4" stroke-linecap="round"/>`,
  chat: `
    <path d="M12 20 H88 V66 H44 L26 84 V66 H12 Z" fill="none" stroke-width="6" stroke-linejoin="round"/>
    <path d="M28 38 H72 M28 50 H60" stroke-width="5" stroke-linecap="round"/>`,
  moon: `
    <path d="M62 10 A40 40 0 1 0 90 66 A32 32 0 1 1 62 10 Z" fill="currentColor" stroke="none"/>
    <circle cx="22" cy="20" r="3" fill="currentColor" stroke="none"/>
    <circle cx="36" cy="8" r="2" fill="currentColor" stroke="none"/>
    <circle cx="12" cy="44" r="2" fill="currentColor" stroke="none"/>`,
  megaphone: `
    <path d="M14 40 H30 L72 16 V84 L30 60 H14 Z" fill="none" stroke-width="6" stroke-linejoin="round"/>
    <path d="M30 60 L38 86 H50 L44 62" fill="currentColor" stroke="none"/>
    <path d="M82 38 Q90 50 82 62" fill="none" stroke-width="5" stroke-linecap="round"/>`,
  star: `<path d="M50 4 L61 37 L96 37 L68 58 L79 92 L50 71 L21 92 L32 58 L4 37 L39 37 Z" fill="currentColor" stroke="none"/>`,
  play: `<circle cx="50" cy="50" r="44" fill="currentColor" opacity="0.9" stroke="none"/>
    <path d="M40 30 L72 50 L40 70 Z" fill="#0a1b53" stroke="none"/>`,
  send: `<path d="M12 48 L88 14 L62 88 L48 58 Z" fill="currentColor" stroke="none"/>
    <path d="M48 58 L88 14" stroke="#0a1b53" stroke-width="5" stroke-linecap="round" opacity="0.35"/>`,
};

/** An icon at (x, y) with the given size and colour. */
function drawIcon(name, x, y, size, stroke = color.white) {
  const scale = size / 100;
  return `<g transform="translate(${x} ${y}) scale(${scale})" color="${stroke}" stroke="${stroke}" fill="none">${icon[name]}</g>`;
}

// ---------------------------------------------------------------------------------------------
// Backgrounds.

function gradient(id, from, to, angle = 135) {
  const radians = (angle * Math.PI) / 180;
  const x2 = 50 + 50 * Math.cos(radians);
  const y2 = 50 + 50 * Math.sin(radians);
  return `<linearGradient id="${id}" x1="${100 - x2}%" y1="${100 - y2}%" x2="${x2}%" y2="${y2}%">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/** Soft circles of light, placed the same way on every run. */
function glow(width, height, tint, count = 6, seed = 1) {
  let state = seed * 9301 + 49297;
  const next = () => {
    state = (state * 9301 + 49297) % 233280;
    return state / 233280;
  };
  let circles = '';
  for (let i = 0; i < count; i += 1) {
    const r = (0.12 + next() * 0.25) * Math.max(width, height);
    circles += `<circle cx="${(next() * width).toFixed(0)}" cy="${(next() * height).toFixed(0)}" r="${r.toFixed(0)}" fill="${tint}" opacity="${(0.05 + next() * 0.08).toFixed(2)}"/>`;
  }
  return circles;
}

/** Concentric broadcast rings around a point. */
function rings(cx, cy, from, step, count, stroke, opacity = 0.18) {
  let out = '';
  for (let i = 0; i < count; i += 1) {
    out += `<circle cx="${cx}" cy="${cy}" r="${from + i * step}" fill="none" stroke="${stroke}" stroke-width="3" opacity="${(opacity * (1 - i / count)).toFixed(3)}"/>`;
  }
  return out;
}

/** Darkens the lower part of a picture, where a card sets its white title. */
const shade = `<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.45"/></linearGradient>`;

function svgScene(width, height, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <defs>${defs}</defs>${body}</svg>`;
}

function text(
  x,
  y,
  size,
  content,
  { weight = 700, fill = color.white, anchor = 'start', opacity = 1, spacing = 0 } = {},
) {
  return `<text x="${x}" y="${y}" font-family="${font}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}" opacity="${opacity}" letter-spacing="${spacing}">${content}</text>`;
}

// ---------------------------------------------------------------------------------------------
// The pictures.

/**
 * A home-card picture: a gradient, the card's icon large on the right (the card's title stands
 * at its lower left), with broadcast rings behind it.
 */
function cardPicture(iconName, from, to, seed, { width = 750, height = 540 } = {}) {
  const size = Math.min(height * 0.55, width * 0.5);
  const cx = width - size * 0.5 - width * 0.08;
  const cy = height * 0.4;
  return svgScene(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="url(#bg)"/>
     ${glow(width, height, color.white, 5, seed)}
     ${rings(cx, cy, size * 0.55, size * 0.22, 5, color.white)}
     <rect x="0" y="${height * 0.55}" width="${width}" height="${height * 0.45}" fill="url(#shade)"/>
     ${drawIcon(iconName, cx - size / 2, cy - size / 2, size)}`,
    `${gradient('bg', from, to)}${shade}`,
  );
}

/** A full-height page background: a night gradient with a large faint icon near the top. */
function pageBackground(iconName, from, to, seed, { width = 750, height = 1334, title = '' } = {}) {
  // The page's text starts a little below the header, so the drawing stays in the top band and
  // the rest is a calm, darkened gradient that keeps white text readable.
  const size = width * 0.26;
  const centre = height * 0.115;
  return svgScene(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="url(#bg)"/>
     ${glow(width, height, color.sky, 8, seed)}
     ${rings(width / 2, centre, size * 0.6, size * 0.25, 6, color.gold, 0.22)}
     ${drawIcon(iconName, width / 2 - size / 2, centre - size / 2, size, color.gold)}
     ${title ? text(width / 2, centre + size * 0.74, 30, title, { anchor: 'middle', spacing: 6, opacity: 0.85 }) : ''}
     <rect y="${height * 0.235}" width="${width}" height="${height * 0.765}" fill="#000" opacity="0.35"/>`,
    gradient('bg', from, to, 90),
  );
}

const programs = [
  {
    n: 1,
    es: 'Encuentro en Vivo',
    en: 'Live Encounter',
    icon: 'television',
    from: color.deep,
    to: color.rose,
  },
  {
    n: 2,
    es: 'Familia Solvendario',
    en: 'Solvendario Family',
    icon: 'people',
    from: color.blue,
    to: color.green,
  },
  {
    n: 3,
    es: 'Amanecer con Dios',
    en: 'Dawn with God',
    icon: 'sun',
    from: color.amber,
    to: color.gold,
  },
  {
    n: 4,
    es: 'Música para el Alma',
    en: 'Music for the Soul',
    icon: 'music',
    from: color.purple,
    to: color.sky,
  },
  {
    n: 5,
    es: 'Jóvenes en Acción',
    en: 'Youth in Action',
    icon: 'bolt',
    from: color.rose,
    to: color.amber,
  },
  {
    n: 6,
    es: 'Palabra y Vida',
    en: 'Word and Life',
    icon: 'book',
    from: color.green,
    to: color.deep,
  },
  {
    n: 7,
    es: 'Historias de Fe',
    en: 'Stories of Faith',
    icon: 'chat',
    from: color.deep,
    to: color.purple,
  },
  {
    n: 8,
    es: 'Noche de Alabanza',
    en: 'Night of Praise',
    icon: 'moon',
    from: color.night,
    to: color.blue,
  },
];

/** A program's card: the card shows no text of its own, so the picture carries the name. */
function programCard(program, { width = 750, height = 540 } = {}) {
  const size = 190;
  const cx = width - 150;
  const cy = 150;
  const section = program.n <= 2 ? 'TV' : 'RADIO';
  return svgScene(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="url(#bg)"/>
     ${glow(width, height, color.white, 5, program.n + 10)}
     ${rings(cx, cy, size * 0.55, size * 0.22, 5, color.white)}
     ${drawIcon(program.icon, cx - size / 2, cy - size / 2, size)}
     <rect x="48" y="58" width="${section.length * 24 + 36}" height="46" rx="23" fill="#000" opacity="0.28"/>
     ${text(66, 90, 26, section, { spacing: 3 })}
     <rect x="0" y="${height - 200}" width="${width}" height="200" fill="url(#shade)"/>
     ${text(48, height - 110, 52, program.es)}
     ${text(48, height - 58, 32, program.en, { weight: 400, opacity: 0.85 })}`,
    `${gradient('bg', program.from, program.to)}${shade}`,
  );
}

/** A program's page picture: wider scene, the icon in the middle, no text (the page shows it). */
function programPage(program, { width = 750, height = 600 } = {}) {
  const size = height * 0.56;
  return svgScene(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="url(#bg)"/>
     ${glow(width, height, color.white, 7, program.n + 30)}
     ${rings(width / 2, height / 2, size * 0.55, size * 0.24, 7, color.white, 0.22)}
     ${drawIcon(program.icon, width / 2 - size / 2, height / 2 - size / 2, size)}`,
    gradient('bg', program.to, program.from, 45),
  );
}

function homeBackground({ width = 750, height = 1334 } = {}) {
  const size = 300;
  return svgScene(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="url(#bg)"/>
     ${glow(width, height, color.sky, 10, 3)}
     ${rings(width / 2, 260, 140, 70, 8, color.gold, 0.2)}
     ${drawIcon('tower', width / 2 - size / 2, 260 - size / 2, size, color.gold)}
     <path d="M0 ${height * 0.8} Q${width * 0.3} ${height * 0.74} ${width * 0.6} ${height * 0.8} T${width} ${height * 0.78} V${height} H0 Z" fill="${color.night}" opacity="0.6"/>`,
    gradient('bg', color.deep, color.night, 90),
  );
}

function radioBackground({ width = 750, height = 1334 } = {}) {
  let waves = '';
  for (let i = 0; i < 9; i += 1) {
    const y = height * 0.68 + i * 26;
    const amplitude = 40 + i * 10;
    waves += `<path d="M0 ${y} C ${width * 0.25} ${y - amplitude}, ${width * 0.5} ${y + amplitude}, ${width * 0.75} ${y} S ${width} ${y - amplitude / 2}, ${width} ${y}" fill="none" stroke="${i % 2 ? color.sky : color.gold}" stroke-width="3" opacity="${(0.35 - i * 0.03).toFixed(2)}"/>`;
  }
  return svgScene(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="url(#bg)"/>
     ${glow(width, height, color.purple, 8, 5)}
     ${rings(width / 2, height * 0.42, 170, 60, 7, color.sky, 0.25)}
     ${waves}`,
    gradient('bg', color.night, color.deep, 90),
  );
}

/** The radio logo for the radio screen's header, drawn wide and shown at 200 x 40. */
function radioLogo({ width = 600, height = 120 } = {}) {
  return svgScene(
    width,
    height,
    `${drawIcon('microphone', 6, 10, 100, color.gold)}
     ${text(118, 64, 56, 'RADIO', { spacing: 6 })}
     ${text(120, 104, 32, 'SOLVENDARIO', { weight: 400, spacing: 10, fill: color.gold })}
     ${drawIcon('tower', 470, 12, 96, color.white)}`,
  );
}

function supportBanner({ width = 750, height = 540 } = {}) {
  const size = 230;
  return svgScene(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="url(#bg)"/>
     ${glow(width, height, color.white, 6, 8)}
     ${rings(width - 190, 200, 120, 45, 5, color.white)}
     ${drawIcon('heartHands', width - 190 - size / 2, 200 - size / 2, size, color.white)}
     <rect x="0" y="${height * 0.55}" width="${width}" height="${height * 0.45}" fill="url(#shade)"/>`,
    `${gradient('bg', color.rose, color.amber)}${shade}`,
  );
}

/**
 * The demo promotion (the backend's seed): a Christmas concert poster, drawn on the right half,
 * since the card sets its text on the left.
 */
function promotionPicture({ width = 750, height = 540 } = {}) {
  const size = 170;
  const cx = width * 0.75;
  let snow = '';
  for (const [x, y, r] of [
    [70, 60, 5],
    [180, 130, 4],
    [300, 50, 6],
    [120, 300, 4],
    [260, 380, 5],
    [40, 460, 6],
    [330, 250, 3],
    [210, 480, 4],
    [620, 40, 4],
    [700, 200, 3],
    [450, 500, 4],
  ]) {
    snow += `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="0.55"/>`;
  }
  return svgScene(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="${color.night}"/>
     <circle cx="80" cy="${height - 30}" r="190" fill="${color.rose}" opacity="0.3"/>
     <circle cx="${width * 0.4}" cy="30" r="120" fill="${color.green}" opacity="0.25"/>
     <rect x="${width * 0.5}" width="${width * 0.5}" height="${height}" fill="${color.purple}" opacity="0.45"/>
     ${snow}
     ${rings(cx, 200, 100, 40, 4, color.gold, 0.4)}
     ${drawIcon('star', cx - 30, 40, 60, color.gold)}
     ${drawIcon('music', cx - size / 2, 200 - size / 2 + 20, size, color.gold)}
     ${text(cx, 390, 34, 'CONCIERTO', { anchor: 'middle', spacing: 4 })}
     ${text(cx, 432, 34, 'DE NAVIDAD', { anchor: 'middle', spacing: 4 })}
     ${text(cx, 482, 24, '20 DIC · 19:00 H', { anchor: 'middle', weight: 400, fill: color.gold, spacing: 2 })}`,
  );
}

function videoPlaceholder({ width = 640, height = 360 } = {}) {
  let holes = '';
  for (let x = 16; x < width; x += 40) {
    holes += `<rect x="${x}" y="10" width="22" height="16" rx="3" fill="#fff" opacity="0.25"/><rect x="${x}" y="${height - 26}" width="22" height="16" rx="3" fill="#fff" opacity="0.25"/>`;
  }
  return svgScene(
    width,
    height,
    `<rect width="${width}" height="${height}" fill="${color.navy}"/>
     <rect y="0" width="${width}" height="36" fill="#000" opacity="0.5"/>
     <rect y="${height - 36}" width="${width}" height="36" fill="#000" opacity="0.5"/>
     ${holes}
     ${drawIcon('play', width / 2 - 70, height / 2 - 70, 140, color.white)}`,
    '',
  );
}

/** The app icon: an opaque navy square with a golden broadcast cross. */
function appIcon({ size = 1024 } = {}) {
  const mark = size * 0.46;
  return svgScene(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="url(#bg)"/>
     ${rings(size / 2, size / 2, mark * 0.62, mark * 0.2, 4, color.gold, 0.55)}
     <circle cx="${size / 2}" cy="${size / 2}" r="${mark * 0.56}" fill="${color.gold}"/>
     ${drawIcon('cross', size / 2 - mark / 2, size / 2 - mark / 2, mark, color.night)}`,
    gradient('bg', color.deep, color.night, 90),
  );
}

/**
 * The splash picture: the icon's mark with the name, on transparent (the splash is navy), and the
 * subtitle when one is given. The phones get one picture per language (the build puts each where
 * the phone's own language picks it) and one without words for a build that names no others; the
 * web page's (SVG) has the Spanish one, which the page doubles.
 */
/** The subtitle under the name on the splash, per language (the web build doubles the same). */
const SPLASH_SUBTITLES = { es: 'RADIO · TV · IGLESIA', en: 'RADIO · TV · CHURCH' };

function splashPicture({ width = 1024, height = 1024, subtitle = undefined } = {}) {
  const mark = 420;
  const cy = 420;
  return svgScene(
    width,
    height,
    `${rings(width / 2, cy, mark * 0.62, mark * 0.2, 4, color.gold, 0.55)}
     <circle cx="${width / 2}" cy="${cy}" r="${mark * 0.56}" fill="${color.gold}"/>
     ${drawIcon('cross', width / 2 - mark / 2, cy - mark / 2, mark, color.night)}
     ${text(width / 2, 860, 104, 'Solvendario', { anchor: 'middle' })}
     ${subtitle ? text(width / 2, 930, 40, subtitle, { anchor: 'middle', weight: 400, fill: color.gold, spacing: 8 }) : ''}`,
  );
}

/** The church logo for the side menu: a white church on transparent, wide (shown at 35 x 25). */
function churchLogo({ width = 140, height = 100 } = {}) {
  return svgScene(width, height, `${drawIcon('church', (width - 100) / 2, 0, 100, color.white)}`);
}

/** The send button: a white paper plane on transparent (shown at 40 x 40). */
function sendButton({ size = 120 } = {}) {
  return svgScene(
    size,
    size,
    `${drawIcon('send', size * 0.1, size * 0.1, size * 0.8, color.white)}`,
  );
}

// ---------------------------------------------------------------------------------------------

/** [file, folder, svg, { transparent, quality, webp }] */
const outputs = [
  ['home-background.jpg', demoImages, homeBackground()],
  ['card-television.jpg', demoImages, cardPicture('television', color.deep, color.sky, 1)],
  ['card-radio.jpg', demoImages, cardPicture('microphone', color.purple, color.rose, 2)],
  ['card-podcast.jpg', demoImages, cardPicture('headphones', color.amber, color.rose, 3)],
  [
    'card-videos.jpg',
    demoImages,
    cardPicture('filmStrip', color.rose, color.purple, 4, { width: 400, height: 432 }),
  ],
  [
    'card-programs.jpg',
    demoImages,
    cardPicture('calendar', color.green, color.deep, 5, { width: 400, height: 432 }),
  ],
  [
    'about-background.jpg',
    demoImages,
    pageBackground('people', color.deep, color.night, 6, { title: 'SOLVENDARIO' }),
  ],
  [
    'church-background.jpg',
    demoImages,
    pageBackground('church', color.purple, color.night, 7, { title: 'IGLESIA' }),
  ],
  ['support-banner.jpg', demoImages, supportBanner()],
  ...programs.flatMap((program) => [
    [`program-${program.n}-card.jpg`, demoImages, programCard(program)],
    [`program-${program.n}-page.jpg`, demoImages, programPage(program)],
  ]),
  ['promotion.png', demoImages, promotionPicture()],
  ['video-placeholder.png', demoImages, videoPlaceholder()],
  ['radio-background.jpg', demoImages, radioBackground()],
  ['radio-logo.png', demoImages, radioLogo(), { transparent: true }],
  ['backgroundRadio.jpg', appImages, radioBackground()],
  ['radiologo.png', appImages, radioLogo(), { transparent: true }],
  // The launcher's icon and splash: the phones' own, never drawn by the web page.
  ['icon.png', appImages, appIcon(), { webp: false }],
  // The icon as the side menu (75 x 75) and the conversation list (40 x 40) show it.
  ['app-icon.png', appImages, appIcon({ size: 150 })],
  ['splash.png', appImages, splashPicture(), { transparent: true, webp: false }],
  [
    'splash-es.png',
    appImages,
    splashPicture({ subtitle: SPLASH_SUBTITLES.es }),
    { transparent: true, webp: false },
  ],
  [
    'splash-en.png',
    appImages,
    splashPicture({ subtitle: SPLASH_SUBTITLES.en }),
    { transparent: true, webp: false },
  ],
  ['church-logo.png', appImages, churchLogo(), { transparent: true }],
  ['ic_send.png', appImages, sendButton(), { transparent: true }],
];

function sizeOf(svg) {
  const match = /width="(\d+)" height="(\d+)"/.exec(svg);
  return { width: Number(match[1]), height: Number(match[2]) };
}

/** Re-encodes a picture as WebP in the page (Chromium's own encoder), keeping transparency. */
async function toWebp(page, picture, type, width, height) {
  /* global Image, document -- the function runs in the page */
  const dataUrl = await page.evaluate(
    async ({ source, width, height, quality }) => {
      const img = new Image();
      img.src = source;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d').drawImage(img, 0, 0);
      return canvas.toDataURL('image/webp', quality);
    },
    { source: `data:${type};base64,${picture.toString('base64')}`, width, height, quality: 0.8 },
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
});
try {
  const page = await browser.newPage();
  // `--only NAME` draws that one picture again, leaving the others as they are.
  const only = process.argv.includes('--only')
    ? process.argv[process.argv.indexOf('--only') + 1]
    : undefined;
  for (const [file, folder, svg, options = {}] of outputs) {
    if (only !== undefined && file !== only) continue;
    const { width, height } = sizeOf(svg);
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    const jpeg = file.endsWith('.jpg');
    const picture = await page.screenshot({
      type: jpeg ? 'jpeg' : 'png',
      quality: jpeg ? (options.quality ?? 78) : undefined,
      omitBackground: Boolean(options.transparent),
      clip: { x: 0, y: 0, width, height },
    });
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, file), picture);
    // A WebP copy beside it, which the backend sends to browsers that take WebP.
    let webpNote = '';
    if (options.webp !== false) {
      const webp = await toWebp(page, picture, jpeg ? 'image/jpeg' : 'image/png', width, height);
      writeFileSync(join(folder, file.replace(/\.(jpg|png)$/, '.webp')), webp);
      webpNote = `, WebP ${(webp.length / 1024).toFixed(1)} KB`;
    }
    console.log(
      `${join(folder, file).replace(join(here, '..', '..') + '/', '')}  ${width}x${height}  ${(picture.length / 1024).toFixed(1)} KB${webpNote}`,
    );
  }

  // The web page draws the splash itself before its script runs: the same scene, as SVG.
  writeFileSync(
    join(appImages, 'splash.svg'),
    `${splashPicture({ subtitle: SPLASH_SUBTITLES.es })}\n`,
  );

  if (process.argv.includes('--review')) {
    const shots = mkdtempSync(join(tmpdir(), 'solvendario-review-'));
    const tiles = outputs
      .map(
        ([file, folder]) =>
          `<figure><img src="data:image/${file.endsWith('.jpg') ? 'jpeg' : 'png'};base64,${readFileSync(join(folder, file)).toString('base64')}"><figcaption>${file}</figcaption></figure>`,
      )
      .join('');
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.setContent(
      `<!doctype html><style>body{margin:8px;background:#888;font:12px sans-serif;display:flex;flex-wrap:wrap;gap:8px}
       figure{margin:0;width:190px} img{max-width:190px;max-height:200px;display:block;background:#3a3a3a}</style>${tiles}`,
    );
    await page.screenshot({ path: join(shots, 'contact-sheet.png'), fullPage: true });
    await page.setViewportSize({ width: 390, height: 760 });
    for (const file of readdirSync(demoPages).filter((name) => name.endsWith('.html'))) {
      await page.goto(pathToFileURL(join(demoPages, file)).href);
      await page.screenshot({ path: join(shots, file.replace('.html', '.png')), fullPage: true });
    }
    console.log(`page screenshots in ${shots}`);
  }
} finally {
  await browser.close();
}

const total = readdirSync(demoImages).reduce(
  (sum, file) => sum + statSync(join(demoImages, file)).size,
  0,
);
console.log(`demo pictures: ${(total / 1024).toFixed(0)} KB in all`);
