// Every workspace declares the packages its code imports, in its own package.json: code that runs
// in production (the server, the app and its build scripts) in `dependencies`, so that
// `npm ci --omit=dev` brings it; tests, benchmarks and tools may take devDependencies too.
// Part of `npm run deps` (and so of `npm test`). Type-only imports are left out: they vanish when
// the code is compiled.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { builtinModules } from 'node:module';
import { cruise } from 'dependency-cruiser';
import extractDepcruiseConfig from 'dependency-cruiser/config-utl/extract-depcruise-config';

const root = new URL('..', import.meta.url).pathname;
const rootManifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const config = await extractDepcruiseConfig(join(root, '.dependency-cruiser.cjs'));
const tests = config.forbidden.find((rule) => rule.name === 'app-ships-no-server-or-test-code').from
  .pathNot;
/** Code that a production install runs: the server, the shipped app and its web build. */
const PRODUCTION = new RegExp(
  '^(server/src/|protocol/src/|deployments/src/|scripts/start\\.mjs|app/(src/|index\\.ts$|app\\.config\\.ts$|' +
    'web/(buildWeb|finishWebBuild|checkStandIns|webBuildFreshness)\\.mjs$|web/standIns))',
);
const TESTS = new RegExp(tests);

const folders = process.argv.slice(2);
// The layer rules leave out every `dist/` and declaration file, which drops the imports of packages
// resolved into one: here only our own build output is left out, and no import resolves to types.
const result = await cruise(folders, {
  ...config.options,
  validate: false,
  exclude: { path: ['^(app|server|e2e|bench|protocol)/dist/', '\\.d\\.ts$'] },
  enhancedResolveOptions: {
    ...config.options.enhancedResolveOptions,
    conditionNames: config.options.enhancedResolveOptions.conditionNames.filter(
      (c) => c !== 'types',
    ),
  },
});
const modules = /** @type {import('dependency-cruiser').ICruiseResult} */ (result.output).modules;

/** The workspace (or the root) a file belongs to: its nearest folder with a package.json. */
const workspaceOf = (file) => {
  for (let folder = dirname(file); ; folder = dirname(folder)) {
    if (folder === '.' || rootManifest.workspaces.includes(folder)) return folder;
  }
};
const manifests = new Map();
const manifestOf = (workspace) => {
  if (!manifests.has(workspace)) {
    const file = join(root, workspace, 'package.json');
    manifests.set(workspace, existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {});
  }
  return manifests.get(workspace);
};
const packageOf = (specifier) =>
  specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
const builtins = new Set(builtinModules);

const problems = new Set();
for (const module of modules) {
  if (module.source.includes('node_modules/')) continue;
  const workspace = workspaceOf(module.source);
  const manifest = manifestOf(workspace);
  const production = PRODUCTION.test(module.source) && !TESTS.test(module.source);
  for (const dependency of module.dependencies) {
    const specifier = dependency.module;
    if (/^[./]/.test(specifier)) {
      // Another workspace is reached by its package name, through what its package.json exports,
      // never by a path into its folder: what one workspace offers the others stays in one list.
      const target = dependency.resolved;
      if (!target.includes('node_modules/') && /\.[cm]?[jt]sx?$/.test(target)) {
        const other = workspaceOf(target);
        // The root's own scripts (start, test) run the workspaces it holds.
        if (other !== workspace && workspace !== '.') {
          problems.add(
            `${module.source} reaches into ${other === '.' ? 'the root' : other} by the path ${specifier}: import it by its package name`,
          );
        }
      }
      continue;
    }
    if (specifier.startsWith('node:')) continue;
    const name = packageOf(specifier);
    if (builtins.has(name) || dependency.dependencyTypes.includes('type-only')) continue;
    const declared = {
      ...manifest.peerDependencies,
      ...manifest.optionalDependencies,
      ...manifest.dependencies,
    };
    if (name in declared) continue;
    const where = workspace === '.' ? 'package.json' : `${workspace}/package.json`;
    if (!production && name in (manifest.devDependencies ?? {})) continue;
    problems.add(
      production && name in (manifest.devDependencies ?? {})
        ? `${module.source} imports ${name}, a devDependency in ${where}: production installs go without it`
        : `${module.source} imports ${name}, which ${where} does not declare`,
    );
  }
}
if (problems.size > 0) {
  console.error([...problems].sort().join('\n'));
  console.error(`\n${problems.size} undeclared import(s) or reach(es) into another workspace.`);
  process.exit(1);
}
console.log(`Every import of ${modules.length} modules is declared by its workspace.`);
