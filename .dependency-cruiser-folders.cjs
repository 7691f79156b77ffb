// No folder of the shipped code imports a folder that imports it back. Tests are left out: a
// test file belongs to the folder of the code it tries and may import from anywhere.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- dependency-cruiser reads CommonJS configs
const base = require('./.dependency-cruiser.cjs');
const tests = base.forbidden.find((rule) => rule.name === 'app-ships-no-server-or-test-code').from
  .pathNot;

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-folder-cycles',
      comment:
        'A folder imports a folder that imports it back. The one exception is the store, left out here: below it, only its types are imported (see .dependency-cruiser.cjs).',
      severity: 'error',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    ...base.options,
    // The store's loop is the one declared exception: `store-is-imported-for-its-types-only` in
    // .dependency-cruiser.cjs holds every import of it from below to its types.
    exclude: { path: [...base.options.exclude.path, tests, '^app/src/store/'] },
  },
};
