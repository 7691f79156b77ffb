// The web build takes a few library modules from the app instead (metro.config.js): only for the
// importers they are meant for, and the UI kit's stand-in must give the app the very components
// the kit's own index would.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIR } from './nativeTools';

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

const webModules = join(APP_DIR, 'src/platform/webModules');
const paperDir = dirname(requireHere.resolve('react-native-paper/package.json'));
const animatedObject = join(
  dirname(requireHere.resolve('react-native-web/package.json')),
  'dist/vendor/react-native/Animated/Animated.js',
);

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
    ['web', app, 'react-native-paper', join(webModules, 'uiKit.web.js')],
    ['ios', app, 'react-native-paper', 'default'],
    ['android', app, 'react-native-paper', 'default'],
    ['web', paperButton, 'react-native-paper', 'default'],
    [
      'web',
      animatedObject,
      './components/AnimatedFlatList',
      join(webModules, 'animatedListLeftOut.web.js'),
    ],
    [
      'web',
      animatedObject,
      './components/AnimatedSectionList',
      join(webModules, 'animatedListLeftOut.web.js'),
    ],
    ['web', animatedObject, './components/AnimatedScrollView', 'default'],
    ['web', app, './components/AnimatedFlatList', 'default'],
    ['android', animatedObject, './components/AnimatedFlatList', 'default'],
  ])('on %s, %s importing %s gets %s', (platform, origin, moduleName, expected) => {
    expect(resolved(origin, moduleName, platform)).toBe(expected);
  });
});

// --- which module defines what a module exports, through its `export … from` lines -----------

const EXPORT_FROM = /export\s*(\*|\{([^}]*)\})\s*from\s*'([^']+)'/g;

function moduleFile(from: string, specifier: string): string {
  const base = specifier.startsWith('.')
    ? resolve(dirname(from), specifier)
    : join(dirname(paperDir), specifier);
  const file = [`${base}.js`, join(base, 'index.js'), base].find(
    (f) => existsSync(f) && statSync(f).isFile(),
  );
  if (!file) throw new Error(`${specifier} (from ${from}) is not a file`);
  return file;
}

/** The file and local name that define `name` as `file` exports it, or undefined. */
function definitionOf(file: string, name: string): string | undefined {
  for (const [, star, names, specifier] of readFileSync(file, 'utf8').matchAll(EXPORT_FROM)) {
    const target = moduleFile(file, specifier as string);
    if (star === '*') {
      const found = definitionOf(target, name);
      if (found) return found;
      continue;
    }
    for (const entry of (names as string).split(',')) {
      const [local, exported = local] = entry.trim().split(/\s+as\s+/);
      if (exported !== name || !local) continue;
      return local === 'default'
        ? `${target}#default`
        : (definitionOf(target, local) ?? `${target}#${local}`);
    }
  }
  return undefined;
}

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

describe("the UI kit's stand-in in the web build", () => {
  const index = join(paperDir, 'lib/module/index.js');
  const standIn = join(webModules, 'uiKit.web.js');
  const names = uiKitNamesUsed();

  it('is asked for the components the app uses', () => {
    expect(names).toEqual(expect.arrayContaining(['Button', 'PaperProvider', 'Text']));
  });

  it.each(names)('gives %s from the module the kit itself exports it from', (name) => {
    const fromIndex = definitionOf(index, name);
    expect(fromIndex).toBeDefined();
    expect(definitionOf(standIn, name)).toBe(fromIndex);
  });
});
