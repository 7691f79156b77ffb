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
      comment: 'A folder imports a folder that imports it back.',
      severity: 'error',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    ...base.options,
    exclude: { path: [...base.options.exclude.path, tests] },
  },
};
