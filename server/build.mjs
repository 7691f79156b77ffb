// `npm run build -w @solvendario/server`: the server compiled to JavaScript in server/dist/, one
// bundle per entry (the server, a connection worker, the two SQLite worker threads, the admin
// command), so that production runs `node server/dist/main.js` with no TypeScript loader. The
// packages it depends on stay in node_modules; our own workspace packages (TypeScript sources)
// are compiled in.
import { readFileSync, rmSync } from 'node:fs';
import { dirname, relative } from 'node:path';
import { build } from 'esbuild';

const here = new URL('.', import.meta.url).pathname;
const manifest = JSON.parse(readFileSync(`${here}package.json`, 'utf8'));
const ENTRIES = {
  main: 'src/main.ts',
  worker: 'src/realtime/worker.ts',
  sqliteLogWriter: 'src/storage/sqliteLogWriter.ts',
  sqliteFolder: 'src/storage/sqliteFolder.ts',
  cli: 'src/admin/cli.ts',
};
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

rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: here,
  entryPoints: ENTRIES,
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  // Installed packages are loaded from node_modules as they are; pino-pretty only where installed.
  external: [
    ...Object.keys(manifest.dependencies).filter((name) => !name.startsWith('@solvendario/')),
    'pino-pretty',
  ],
  plugins: [ownFileUrls],
  sourcemap: 'linked',
  logLevel: 'warning',
});
console.log(`The server is compiled into ${outdir}.`);
