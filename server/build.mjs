// `npm run build -w @solvendario/server`: the server compiled to JavaScript in server/dist/, one
// bundle per entry (the server, a connection worker, the two SQLite worker threads, the admin
// command), so that production runs `node server/dist/main.js` (and `node server/dist/admin.js`)
// with no TypeScript loader. Our own workspace packages (TypeScript sources) are compiled in.
//
// The bundles are CommonJS (dist/package.json says so): Node loads a CommonJS file without its
// ES module loader, which every process would otherwise carry. A connection worker, one of
// several alike processes, gets the packages it uses (ws, pino) compiled in as well: one file to
// read and compile instead of dozens to resolve. The other entries load the installed packages
// from node_modules as they are, each file only when first needed; compiled in, all of fastify's
// and zod's modules would run at start and the server process would hold more, not less.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { build } from 'esbuild';

const here = new URL('.', import.meta.url).pathname;
const manifest = JSON.parse(readFileSync(`${here}package.json`, 'utf8'));
const outdir = `${here}dist`;

/**
 * Code of our other workspaces that finds its files beside itself (the deployment package reads
 * its JSON files): compiled in, its `import.meta.url` is still its own source file's, counted from
 * the bundle. The server's own code keeps the bundle's (its entries are found beside the bundle).
 */
const ownFileUrls = {
  name: 'own-file-urls',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      if (args.path.startsWith(here) || args.path.includes('/node_modules/')) return undefined;
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const fromBundle = relative(outdir, dirname(args.path)) + '/' + args.path.split('/').pop();
      return {
        contents: text.replaceAll(
          'import.meta.url',
          `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`,
        ),
        loader: 'ts',
      };
    });
  },
};

/**
 * `ws` loads Node's TLS and HTTPS modules for WebSocket clients, which a connection worker never
 * is (it only completes handshakes handed to it): in its bundle they are stand-ins that fail when
 * used. OpenSSL's TLS state then stays out of every worker (about 3 MiB each on Node 24).
 */
const noClientConnections = {
  name: 'no-client-connections',
  setup(build) {
    build.onResolve({ filter: /^(node:)?(https|tls)$/ }, (args) => ({
      path: args.path.replace('node:', ''),
      namespace: 'no-client-connections',
    }));
    build.onLoad({ filter: /.*/, namespace: 'no-client-connections' }, (args) => ({
      contents: `const refuse = () => {
  throw new Error('a connection worker makes no ${args.path} connections');
};
module.exports = new Proxy({}, { get: (_, name) => (name === '__esModule' ? false : refuse) });`,
      loader: 'js',
    }));
  },
};

const common = {
  absWorkingDir: here,
  outdir,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20.19',
  // The sources are ES modules: in a CommonJS bundle `import.meta.url` is the bundle's own address.
  define: { 'import.meta.url': '__bundleUrl' },
  banner: { js: `const __bundleUrl = require('node:url').pathToFileURL(__filename).href;` },
  plugins: [ownFileUrls],
  sourcemap: 'linked',
  logLevel: 'warning',
  write: false,
};
const installed = Object.keys(manifest.dependencies).filter(
  (name) => !name.startsWith('@solvendario/'),
);
const results = await Promise.all([
  build({
    ...common,
    entryPoints: {
      main: 'src/main.ts',
      sqliteLogWriter: 'src/storage/sqliteLogWriter.ts',
      sqliteFolder: 'src/storage/sqliteFolder.ts',
      admin: 'src/admin/cli.ts',
    },
    // pino-pretty only where installed (a development dependency).
    external: [...installed, 'pino-pretty'],
  }),
  build({
    ...common,
    entryPoints: { worker: 'src/realtime/worker.ts' },
    external: ['pino-pretty'],
    plugins: [...common.plugins, noClientConnections],
  }),
]);

// Each file is written under another name and renamed into place, and nothing is emptied first:
// a server starting meanwhile (or another build of the same sources) never reads half a file.
const files = new Map(results.flatMap((result) => result.outputFiles).map((f) => [f.path, f]));
files.set(join(outdir, 'package.json'), {
  contents: Buffer.from('{ "type": "commonjs" }\n'),
});
mkdirSync(outdir, { recursive: true });
for (const [path, file] of files) {
  const partial = join(outdir, `.${basename(path)}.${process.pid}.partial`);
  writeFileSync(partial, file.contents);
  renameSync(partial, path);
}
for (const name of readdirSync(outdir)) {
  if (!files.has(join(outdir, name)) && !name.endsWith('.partial')) {
    rmSync(join(outdir, name), { recursive: true, force: true });
  }
}
console.log(`The server is compiled into ${outdir}.`);
