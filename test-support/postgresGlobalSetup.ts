import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgresServer';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the maintenance database of the PostgreSQL server the tests share. */
    postgresUrl: string;
  }
}

/** One PostgreSQL server for every test file of the run; each file makes its own databases. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
