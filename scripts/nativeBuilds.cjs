// Preloaded (NODE_OPTIONS=--require) in a step of `npm test` that runs on another line of Node than
// the checkout was installed with: a native module of the checkout's node_modules is loaded from
// the build made for this Node (SOLVENDARIO_NATIVE_BUILDS, folders by ':') when there is one of
// that name. Worker threads and child processes preload it as well.
/* eslint-disable @typescript-eslint/no-require-imports -- a --require preload is CommonJS */
const { existsSync } = require('node:fs');
const { basename, join } = require('node:path');
/* eslint-enable @typescript-eslint/no-require-imports */

const folders = (process.env.SOLVENDARIO_NATIVE_BUILDS ?? '').split(':').filter(Boolean);
const dlopen = process.dlopen;
process.dlopen = function dlopenBuiltForThisNode(module, filename, ...rest) {
  const built = folders
    .map((folder) => join(folder, basename(filename)))
    .find((file) => filename.includes('/node_modules/') && existsSync(file));
  return dlopen.call(this, module, built ?? filename, ...rest);
};
