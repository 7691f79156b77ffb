/**
 * The two web builds the app figures compare: the app's own (app/dist, as `npm start` serves it)
 * and a bare Expo app with the same navigation and UI kit, built here in a scratch project inside
 * the workspace so that it resolves the installed packages.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { webBuildIsStale } from '@solvendario/app/web/webBuildFreshness';
import { BENCH_DIR, REPO_ROOT } from '../processes';

const APP_DIR = join(REPO_ROOT, 'app');
export const APP_DIST = join(APP_DIR, 'dist');
const BUILD_TIMEOUT_MS = 600_000;

/** The bare app's first screen carries this test id. */
export const BARE_FIRST_SCREEN = 'bare-home';

/**
 * A stack whose first route holds a drawer from the right with one screen: the app's navigation
 * and UI kit (React Navigation native stack and drawer, React Native Paper), and nothing else.
 */
const BARE_APP_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'solvendario-bare-app', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'Bare', slug: 'bare', web: { output: 'single' } },
  }),
  'babel.config.js': `module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
`,
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(REPO_ROOT)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(join(REPO_ROOT, 'node_modules'))}];
module.exports = config;
`,
  'index.js': `import 'react-native-gesture-handler';
import { registerRootComponent } from 'expo';
import App from './App';

registerRootComponent(App);
`,
  'App.js': `import * as React from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createDrawerNavigator } from '@react-navigation/drawer';
import { Card, PaperProvider, Text } from 'react-native-paper';

const Stack = createNativeStackNavigator();
const Drawer = createDrawerNavigator();

function Home() {
  return (
    <Card testID="${BARE_FIRST_SCREEN}">
      <Card.Title title="Home" />
      <Card.Content>
        <Text>The first screen</Text>
      </Card.Content>
    </Card>
  );
}

function DrawerRoutes() {
  return (
    <Drawer.Navigator screenOptions={{ drawerPosition: 'right' }}>
      <Drawer.Screen name="Home" component={Home} />
    </Drawer.Navigator>
  );
}

export default function App() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Drawer" component={DrawerRoutes} options={{ headerShown: false }} />
          <Stack.Screen name="Other" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}
`,
};

async function run(command: string, args: string[], cwd: string, what: string): Promise<void> {
  const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), BUILD_TIMEOUT_MS);
  const code = await new Promise<number | null>((done) => child.once('close', (c) => done(c)));
  clearTimeout(timer);
  if (code !== 0) throw new Error(`${what} failed (exit ${code}):\n${output.slice(-3000)}`);
}

const exportArgs = (outDir: string, sourceMaps: boolean): string[] => [
  'expo',
  'export',
  '--platform',
  'web',
  ...(sourceMaps ? ['--source-maps'] : []),
  '--output-dir',
  outDir,
];

/** Builds the bare app into `outDir`; its scratch project is removed afterwards. */
export async function buildBareApp(outDir: string, sourceMaps = false): Promise<void> {
  // Below node_modules, so that the scratch files are never linted, formatted or committed.
  const scratchRoot = join(BENCH_DIR, 'node_modules', '.cache');
  mkdirSync(scratchRoot, { recursive: true });
  const project = mkdtempSync(join(scratchRoot, 'solvendario-bare-app-'));
  try {
    for (const [name, text] of Object.entries(BARE_APP_FILES))
      writeFileSync(join(project, name), text);
    await run('npx', exportArgs(outDir, sourceMaps), project, 'building the bare Expo web app');
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

/** Builds app/dist the way `npm start` does, when it is missing or stale. */
export async function ensureAppBuild(): Promise<boolean> {
  if (!webBuildIsStale()) return false;
  await run('npm', ['run', 'build:web', '-w', 'app'], REPO_ROOT, 'building the web app');
  return true;
}

/** The app's web build with source maps, into `outDir` (app/dist stays as it is). */
export async function buildAppWithSourceMaps(outDir: string): Promise<void> {
  await run('npx', exportArgs(outDir, true), APP_DIR, 'building the web app with source maps');
}

/** The JavaScript files of a web build. */
export function javascriptFiles(dist: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.js')) found.push(path);
    }
  };
  walk(dist);
  return found.sort();
}

/** The JavaScript files that the build's page loads at start (its script tags), not on demand. */
export function startupJavascriptFiles(dist: string): string[] {
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const sources = [...page.matchAll(/<script[^>]*\ssrc="\/?([^"]+\.js)"/g)].map(
    (m) => m[1] as string,
  );
  return sources.map((source) => join(dist, source)).filter((file) => existsSync(file));
}

/** The bytes of the build's JavaScript, each file gzip-compressed at the highest level. */
export function gzipBytes(files: readonly string[]): number {
  return files.reduce((n, f) => n + gzipSync(readFileSync(f), { level: 9 }).length, 0);
}
