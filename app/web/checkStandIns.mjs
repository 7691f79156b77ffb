// Checks the built web bundle itself: every stand-in of standIns.js, and the UI kit's babel plugin,
// took effect. A library's next version can write an import another way, and the rule that routes
// it would stop matching without any other test failing; here the build fails instead.
//
//   node web/checkStandIns.mjs [dist]
// To see a check fail: WEB_STAND_INS_OFF=<name>[,<name>…] npm run build:web -- --clear
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const appDir = new URL('..', import.meta.url).pathname;
const dist = resolve(process.argv[2] ?? join(appDir, 'dist'));
const scriptsDir = join(dist, '_expo', 'static', 'js', 'web');

const scripts = readdirSync(scriptsDir)
  .filter((name) => name.endsWith('.js'))
  .map((name) => ({ name, text: readFileSync(join(scriptsDir, name), 'utf8') }));
const firstScript = scripts.find((script) => /^index-[0-9a-f]+\.js$/.test(script.name));
if (!firstScript) throw new Error(`no first script (index-….js) in ${scriptsDir}`);

/**
 * What shows in the bundle that each one took effect: a text that only the stand-in brings
 * (`firstScriptHas`), or a text that only the module it keeps out brings (`noScriptHas`).
 */
const EVIDENCE = [
  {
    name: 'lazyStyleSheet',
    what: "react-native-web's StyleSheet.create leaves each style to its first read",
    // The deferred create's test for reset styles, which go to the real create at once (the real
    // create itself asks `indexOf`).
    firstScriptHas: ".includes('$raw')",
  },
  {
    name: 'uiKitIcons',
    what: "the UI kit's fallback icon family and its table of 7,000 glyph names stay out",
    noScriptHas: '"zodiac-aquarius"',
  },
  {
    name: 'animatedListLeftOut',
    what: "react-native-web's Animated object carries no animated FlatList or SectionList",
    firstScriptHas: 'Animated.FlatList and Animated.SectionList are left out of the web build',
  },
  {
    name: 'uiKitIndex',
    what: "the UI kit's index (List, Drawer, Avatar as namespace objects) stays out (babel plugin)",
    noScriptHas: 'List.Accordion',
  },
];

const failures = [];
for (const evidence of EVIDENCE) {
  if (evidence.firstScriptHas !== undefined && !firstScript.text.includes(evidence.firstScriptHas))
    failures.push(
      `${evidence.name}: ${evidence.what}; the first script lacks ${JSON.stringify(evidence.firstScriptHas)}`,
    );
  if (evidence.noScriptHas !== undefined) {
    const found = scripts.filter((script) => script.text.includes(evidence.noScriptHas));
    if (found.length > 0)
      failures.push(
        `${evidence.name}: ${evidence.what}; ${found.map((s) => s.name).join(', ')} holds ${JSON.stringify(evidence.noScriptHas)}`,
      );
  }
}
if (failures.length > 0) {
  console.error(`The web build's stand-ins did not all take effect:\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
console.log(`web stand-ins: all ${EVIDENCE.length} took effect in the bundle`);
