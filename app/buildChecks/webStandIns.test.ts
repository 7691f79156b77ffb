// The web build takes a few library modules from the app instead (web/standIns.js, routed by
// metro.config.js): only for the importers they are meant for. The UI kit's babel plugin must know
// every name the app imports from the kit, or it leaves the import of the kit's whole index.
// That each took effect in the built bundle itself is checked by web/checkStandIns.mjs.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIR } from './nativeTools';
import { deferredCreate } from '../web/standIns/deferredStyles';

type Resolution = { type: string; filePath?: string };
type ResolveRequest = (
  context: { originModulePath: string; resolveRequest: () => Resolution },
  moduleName: string,
  platform: string,
) => Resolution;

const requireHere = createRequire(import.meta.url);
const metroConfig = requireHere('../metro.config.js') as {
  resolver: { resolveRequest: ResolveRequest };
};

const standIns = join(APP_DIR, 'web/standIns');
const paperDir = dirname(requireHere.resolve('react-native-paper/package.json'));
const webDir = dirname(requireHere.resolve('react-native-web/package.json'));
const animatedObject = join(webDir, 'dist/vendor/react-native/Animated/Animated.js');
const styleSheetName = 'react-native-web/dist/exports/StyleSheet';
const lazyStyleSheet = join(standIns, 'lazyStyleSheet.web.js');
const realStyleSheet = join(webDir, 'dist/exports/StyleSheet/index.js');

/** What the app's resolver makes of an import: a stand-in's file, or the default resolution. */
function resolved(origin: string, moduleName: string, platform: string): string {
  const result = metroConfig.resolver.resolveRequest(
    { originModulePath: origin, resolveRequest: () => ({ type: 'default' }) },
    moduleName,
    platform,
  );
  return result.filePath ?? result.type;
}

describe('the web build stand-ins', () => {
  const app = join(APP_DIR, 'src/app/App.tsx');
  const paperButton = join(paperDir, 'lib/module/components/Button/Button.js');
  it.each([
    ['web', app, 'react-native-paper', 'default'],
    [
      'web',
      animatedObject,
      './components/AnimatedFlatList',
      join(standIns, 'animatedListLeftOut.web.js'),
    ],
    [
      'web',
      animatedObject,
      './components/AnimatedSectionList',
      join(standIns, 'animatedListLeftOut.web.js'),
    ],
    // The way react-native-web 0.22 writes them.
    [
      'web',
      animatedObject,
      './components/AnimatedFlatList.js',
      join(standIns, 'animatedListLeftOut.web.js'),
    ],
    ['web', animatedObject, './components/AnimatedScrollView', 'default'],
    ['web', app, './components/AnimatedFlatList', 'default'],
    ['android', animatedObject, './components/AnimatedFlatList', 'default'],
    ['web', app, styleSheetName, lazyStyleSheet],
    ['web', paperButton, styleSheetName, lazyStyleSheet],
    ['ios', app, styleSheetName, 'default'],
    ['web', lazyStyleSheet, `${styleSheetName}/index.js`, realStyleSheet],
    ['web', app, `${styleSheetName}/index.js`, 'default'],
  ])('on %s, %s importing %s gets %s', (platform, origin, moduleName, expected) => {
    expect(resolved(origin, moduleName, platform)).toBe(expected);
  });
});

// --- the names the app imports from the UI kit -----------------------------------------------

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry) && !/\.test\.tsx?$/.test(entry) ? [path] : [];
  });
}

/** Every name the app takes at run time from the UI kit's index. */
function uiKitNamesUsed(): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(join(APP_DIR, 'src'))) {
    for (const [, list] of readFileSync(file, 'utf8').matchAll(
      /import\s*\{([^}]*)\}\s*from\s*'react-native-paper'/g,
    )) {
      for (const entry of (list as string).split(',')) {
        const name = entry.trim();
        if (name && !name.startsWith('type ')) names.add(name.split(/\s+as\s+/)[0] as string);
      }
    }
  }
  return [...names].sort();
}

describe("the UI kit's babel plugin", () => {
  const mappings = (
    requireHere(join(paperDir, 'lib/mappings.json')) as { mappings: Record<string, unknown> }
  ).mappings;
  const names = uiKitNamesUsed();

  it('is asked for the components the app uses', () => {
    expect(names).toEqual(expect.arrayContaining(['Button', 'PaperProvider', 'Text']));
  });

  it.each(names)('takes %s from its own module, not from the index', (name) => {
    expect(Object.keys(mappings)).toContain(name);
  });
});

describe("the style sheet stand-in's create", () => {
  type Styles = Record<string, object | null>;
  const spied = () => {
    const handed: Styles[] = [];
    return { handed, create: deferredCreate((styles: Styles) => handed.push({ ...styles })) };
  };

  it('hands each style to the real create alone, at its first read only', () => {
    const { handed, create } = spied();
    const card = { flex: 1 };
    const title = { fontSize: 30 };
    const styles = create({ card, title });
    expect(handed).toEqual([]);
    expect(styles.card).toBe(card);
    expect(styles.card).toBe(card);
    expect(handed).toEqual([{ card }]);
    expect({ ...styles }).toEqual({ card, title });
    expect(handed).toEqual([{ card }, { title }]);
  });

  it('gives back the very object it was given, with the same names in the same order', () => {
    const { create } = spied();
    const given = { b: { flex: 1 }, a: { flex: 2 } };
    const styles = create(given);
    expect(styles).toBe(given);
    expect(Object.keys(styles)).toEqual(['b', 'a']);
  });

  it('hands reset rules, empty and precompiled styles over at once, in their order', () => {
    const { handed, create } = spied();
    const view$raw = { display: 'flex' };
    const compiled = { $$css: true, flex: 'r-1' };
    create({ view$raw, none: null, compiled, later: { flex: 1 } });
    expect(handed).toEqual([{ view$raw }, { none: null }, { compiled }]);
  });
});
