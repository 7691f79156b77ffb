import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const indexFile = fileURLToPath(new URL('../../app/dist/index.html', import.meta.url));

/** The browser tests run against the web build, which the backend serves. */
export function requireWebBuild(): void {
  if (!existsSync(indexFile)) {
    throw new Error('The web build is missing (app/dist). Build it first: `npm run build:web`.');
  }
}
