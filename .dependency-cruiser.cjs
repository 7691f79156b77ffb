// The layering rules of the repository, checked by `npm run deps` (part of `npm test`) over all
// code, tests included. The folder rule is in .dependency-cruiser-folders.cjs: it is about the
// code that ships, since a test may import whatever it tries.
// Type-only imports count like any other (tsPreCompilationDeps: true): a loop of types is still a
// loop for the reader. The one declared exception is the store's: `store/` puts the features'
// slices together (it imports their reducers), and the features, the widgets and the slice kit
// import back from it only the types of the whole state and of its dispatch (`RootState`,
// `AppDispatch`), which exist only once the slices are put together. Those imports vanish at
// compile time; the rule `store-is-imported-for-its-types-only` holds them to that, and the
// folder rule (.dependency-cruiser-folders.cjs) lets cycles through `app/src/store` pass.

const TESTS = '(\\.test\\.tsx?$|/test/|/testing/|test-support/|/soak/|testHarness)';
const FEATURE_NAMES = 'session|chat|broadcast|videos|promotions|programs|pages';
const FEATURES =
  '^app/src/(app|broadcast|chat|chatTab|home|menu|pages|programs|promotions|routeScreens|session|store|videos)/';
const TEST_RUNNERS =
  '(^|/)node_modules/(vitest|@vitest|jest|@jest|jest-[^/]+|@testing-library|playwright|playwright-core)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'Modules that import each other, directly or through others.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'store-is-imported-for-its-types-only',
      comment:
        'Below the store, its state and dispatch types are the only import of it (the one declared loop); the app component and the chat tab, above it, take the stores themselves.',
      severity: 'error',
      from: { path: '^app/src/', pathNot: ['^app/src/(app|chatTab|store)/', TESTS] },
      to: { path: '^app/src/store/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'platform-imports-no-feature',
      comment:
        'The platform layers sit below every feature and screen; of the widgets they take only the in-app dialogs and the icons (the web share fallback is a dialog, the video player has icon controls).',
      severity: 'error',
      from: { path: '^app/src/platform/' },
      to: { path: [FEATURES, '^app/src/ui/'], pathNot: '^app/src/ui/(dialogs|icons)/' },
    },
    {
      name: 'dialogs-and-icons-import-nothing-of-ours',
      comment: 'The in-app dialogs and the icons sit below the platform layers that show them.',
      severity: 'error',
      from: { path: '^app/src/ui/(dialogs|icons)/', pathNot: TESTS },
      to: { path: '^app/src/', pathNot: '^app/src/ui/$1/' },
    },
    {
      name: 'features-import-no-other-feature',
      comment: 'A feature takes from the layers below it, never from another feature.',
      severity: 'error',
      from: { path: `^app/src/(${FEATURE_NAMES})/`, pathNot: TESTS },
      to: { path: `^app/src/(${FEATURE_NAMES})/`, pathNot: '^app/src/$1/' },
    },
    {
      name: 'backend-client-imports-no-feature',
      comment: 'The backend client serves every feature and knows none.',
      severity: 'error',
      from: { path: '^app/src/backend/' },
      to: { path: [FEATURES, '^app/src/ui/'] },
    },
    {
      name: 'app-ships-no-server-or-test-code',
      comment: 'Shipped app code takes nothing from the server or a test runner.',
      severity: 'error',
      from: { path: '^app/(src/|index\\.ts)', pathNot: TESTS },
      to: { path: ['^server/', TEST_RUNNERS, TESTS] },
    },
    {
      name: 'server-ships-no-test-code',
      comment: 'The server takes nothing from a test runner or the test support.',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { path: [TEST_RUNNERS, TESTS, '^app/', '^bench/', '^e2e/'] },
    },
    {
      name: 'protocol-imports-nothing-of-ours',
      comment: 'The wire protocol is shared by both sides and depends on neither.',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: '^(app|server|bench|e2e)/' },
    },
    {
      name: 'sqlite-imports-no-postgres',
      comment: 'One storage takes nothing from the other.',
      severity: 'error',
      from: { path: '^server/src/[^/]+/(sqlite|Sqlite)' },
      to: { path: '^server/src/[^/]+/(postgres|Postgres)' },
    },
    {
      name: 'postgres-imports-no-sqlite',
      comment: 'One storage takes nothing from the other.',
      severity: 'error',
      from: { path: '^server/src/[^/]+/(postgres|Postgres)' },
      to: { path: '^server/src/[^/]+/(sqlite|Sqlite)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['(^|/)dist/', '\\.d\\.ts$'] },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.js', '.mjs', '.cjs', '.json'],
      mainFields: ['module', 'main', 'types'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
