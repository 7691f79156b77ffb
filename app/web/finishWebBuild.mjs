// After `expo export --platform web`, the steps that make the build quick to load on a phone:
// - the page draws the splash (colour and logo) before any script runs, and asks for the home
//   screen's icon font at once (preload); its start scripts are named at the end of the page, where
//   the browser finds them at once anyway, and keep their usual priority, below the page's own
//   rendering; the script of code that only on-demand scripts share is left out of the page;
// - each picture of the app gets its WebP copy beside it, which the backend sends to browsers
//   that take WebP;
// - each module of the scripts is marked for eager compilation (its function in parentheses), and
//   each script as a whole (V8's `//# allFunctionsCalledOnLoad` as its first line), so that the
//   browser compiles its code while the script streams in, off the page's main thread, instead of
//   on the main thread when a function first runs, which is at start for much of the first script;
// - a service worker (sw.js) that keeps this build's page, scripts and fonts for opening the app
//   while the backend cannot be reached;
// - a brotli (.br) and a gzip (.gz) copy beside each file worth compressing, written once here,
//   so that the backend never compresses per request.
//
//   node web/finishWebBuild.mjs [dist]
import {
  copyFileSync,
  existsSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, extname, join, relative, resolve } from 'node:path';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const appDir = new URL('..', import.meta.url).pathname;
const dist = resolve(process.argv[2] ?? join(appDir, 'dist'));

function filesBelow(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(path) : [path];
  });
}

/** The address at which the backend serves a file of the build. */
const addressOf = (file) => `/${relative(dist, file).split('\\').join('/')}`;

// --- the page --------------------------------------------------------------------------------

const pageFile = join(dist, 'index.html');
let page = readFileSync(pageFile, 'utf8');

const splashLogo = readFileSync(join(appDir, 'assets', 'images', 'splash.svg'), 'utf8').trim();
if (!page.includes('<!-- splash logo -->')) throw new Error('index.html has no splash logo slot');
// The logo's subtitle in both languages; the page shows the one the app declares.
const subtitle = /<text([^>]*)>RADIO · TV · IGLESIA<\/text>/;
if (!subtitle.test(splashLogo)) throw new Error('the splash logo has no subtitle');
const bilingualLogo = splashLogo.replace(
  subtitle,
  '<text class="subtitle" data-language="es"$1>RADIO · TV · IGLESIA</text>' +
    '<text class="subtitle" data-language="en"$1>RADIO · TV · CHURCH</text>',
);
page = page.replace('<!-- splash logo -->', bilingualLogo);

const iconFont = filesBelow(dist).find((f) => /\/fonts\/FontAwesome\.[0-9a-f]{32}\.ttf$/.test(f));
if (!iconFont) throw new Error('the icon font is missing');
const preloads = [
  // Fonts are fetched in CORS mode, so the preload must be too for the browser to reuse it.
  `<link rel="preload" as="font" type="font/ttf" href="${addressOf(iconFont)}" crossorigin />`,
];
page = page.replace('</title>', `</title>\n    ${preloads.join('\n    ')}`);

// The script of code shared by the on-demand scripts is not loaded with the page: the app loads it
// before the first on-demand script (platform/webLoading/sharedScriptOnDemand.web.ts), through the hook of
// Expo's runtime that the first script must still have.
const sharedScriptTag =
  /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/;
const sharedScript = sharedScriptTag.exec(page)?.[1];
if (sharedScript) {
  const firstScripts = filesBelow(join(dist, '_expo', 'static', 'js', 'web')).filter((f) =>
    /\/index-[0-9a-f]+\.js$/.test(f),
  );
  if (!firstScripts.some((f) => readFileSync(f, 'utf8').includes('__loadBundleAsync')))
    throw new Error('the first script has no loader of on-demand scripts to load the shared one');
  page = page
    .replace(sharedScriptTag, '')
    .replace('</title>', `</title>\n    <meta name="shared-script" content="${sharedScript}" />`);
}
writeFileSync(pageFile, page);

// --- modules compiled while the scripts stream in -------------------------------------------

// Metro writes each module as one `__d(function(…){…},id,deps[,name]);` on lines of its own.
const MODULE_START = /^__d\(function\(/gm;
const MODULE_END = /\},(\d+),(\[[0-9,]*\]|\{"\d+":[^\n]*\})((?:,"[^"\n]*")?)\);$/gm;

/** V8's hint that every function of a script runs at its load: compile them all as it streams in. */
const ALL_FUNCTIONS_HINT = '//# allFunctionsCalledOnLoad\n';

/** Metro's runtime, the one script of the build that defines no module. */
const RUNTIME_SCRIPT = /^__expo-metro-runtime-[0-9a-f]+\.js$/;

/**
 * The script with every module's function in parentheses. A script whose modules are not all
 * laid out as expected (another Metro may write them otherwise) fails the build: left as it is,
 * it would only load slower, and nobody would notice.
 */
function compileEagerly(file, code) {
  const starts = code.match(MODULE_START)?.length ?? 0;
  const ends = code.match(MODULE_END)?.length ?? 0;
  if (starts === 0 && RUNTIME_SCRIPT.test(basename(file))) return { code, modules: 0 };
  if (starts === 0 || starts !== ends)
    throw new Error(
      `${relative(dist, file)}: ${starts} module starts and ${ends} module ends where every ` +
        'module should be one __d(function(…){…},id,deps) of its own lines; the eager ' +
        'compilation cannot be marked',
    );
  return {
    code:
      ALL_FUNCTIONS_HINT +
      code.replace(MODULE_START, '__d((function(').replace(MODULE_END, '}),$1,$2$3);'),
    modules: starts,
  };
}

let eagerModules = 0;
for (const file of filesBelow(join(dist, '_expo', 'static', 'js'))) {
  if (extname(file) !== '.js') continue;
  const { code, modules } = compileEagerly(file, readFileSync(file, 'utf8'));
  if (modules > 0) {
    writeFileSync(file, code);
    // A source map (of a build with them) follows its script down by the hint's line.
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8'));
      writeFileSync(mapFile, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
    }
  }
  eagerModules += modules;
}
if (eagerModules === 0)
  throw new Error('no module of the scripts could be marked for eager compilation');

// --- WebP copies of the app's own pictures --------------------------------------------------

let webpCopies = 0;
for (const file of filesBelow(dist)) {
  // Bundled pictures are named `name.<hash>.png`; the source folder has `name.webp` beside `name.png`.
  const match = /^(.+)\.([0-9a-f]{32})\.(png|jpe?g)$/.exec(basename(file));
  if (!match) continue;
  const source = join(appDir, relative(join(dist, 'assets'), dirname(file)), `${match[1]}.webp`);
  if (!existsSync(source)) continue;
  copyFileSync(source, file.replace(/\.(png|jpe?g)$/, '.webp'));
  webpCopies++;
}

// --- the service worker -------------------------------------------------------------------

// The app's shell (the page) and every script and font of this build, kept by the browser so
// that a reload while the backend cannot be reached still opens the app, which then shows that it
// is reconnecting. The worker's text names the build's files, so each build is a new worker: the
// browser installs it beside the old one and it takes over at the next opening.
const shellFiles = filesBelow(dist)
  .filter((f) => /\/_expo\/static\/js\/web\/[^/]+\.js$/.test(f) || /\.(ttf|otf|woff2?)$/.test(f))
  .map(addressOf)
  .sort();
const buildId = createHash('sha256')
  .update(page)
  .update(shellFiles.join('\n'))
  .digest('hex')
  .slice(0, 16);
const workerSource = readFileSync(join(appDir, 'web', 'serviceWorker.js'), 'utf8')
  .replace('__BUILD_ID__', buildId)
  .replace("'__SHELL_FILES__'", JSON.stringify(JSON.stringify(shellFiles)));
if (workerSource.includes('__BUILD_ID__') || workerSource.includes('__SHELL_FILES__'))
  throw new Error('the service worker template has lost its slots');
writeFileSync(join(dist, 'sw.js'), workerSource);

// --- compressed copies ---------------------------------------------------------------------

/** Text and font files; pictures are compressed already. */
const COMPRESSIBLE = new Set([
  '.js',
  '.html',
  '.css',
  '.json',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.map',
  '.txt',
]);
/** Below this, a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

let plain = 0;
let brotli = 0;
for (const file of filesBelow(dist)) {
  if (!COMPRESSIBLE.has(extname(file)) || statSync(file).size < MIN_BYTES) continue;
  const bytes = readFileSync(file);
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gz = gzipSync(bytes, { level: 9 });
  // A copy no smaller than the file itself is left out; the file is served as it is.
  if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
  if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
  plain += bytes.length;
  brotli += Math.min(br.length, bytes.length);
}
console.log(
  `web build finished: splash and ${preloads.length} preloads in the page, ${eagerModules} ` +
    `modules compiled as they stream in, ${webpCopies} WebP ` +
    `copies, a service worker keeping ${shellFiles.length + 1} files, ${(plain / 1024).toFixed(0)} KiB of text and fonts compressed to ` +
    `${(brotli / 1024).toFixed(0)} KiB with brotli`,
);
