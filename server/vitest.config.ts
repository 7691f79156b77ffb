import { defineConfig } from 'vitest/config';
import {
  findPostgresBinaries,
  POSTGRES_MISSING,
  postgresRequired,
} from './test-support/postgresServer';

/** Tests that need a PostgreSQL server of their own making. */
const POSTGRES_ONLY = [
  'test/postgres*.test.ts',
  'test/multi-instance*.test.ts',
  'test/nginx*.test.ts',
];
/** The backend's operation, rules and durability tests, run again with PostgreSQL storage. */
const ON_BOTH_STORAGES = [
  'test/operations.test.ts',
  'test/access.test.ts',
  'test/security-rules.test.ts',
  'test/security-input.test.ts',
  'test/badInput.test.ts',
  'test/accounts-server.test.ts',
  'test/logs.test.ts',
  'test/reliability.test.ts',
  'test/account-deletion.test.ts',
  'test/metrics.test.ts',
];

const withPostgres = findPostgresBinaries() !== undefined || postgresRequired();
// In CI the PostgreSQL tests always run (and fail when it is missing); elsewhere they are skipped.
if (!withPostgres) console.warn(`Skipping the PostgreSQL tests. ${POSTGRES_MISSING}`);

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          exclude: POSTGRES_ONLY,
        },
      },
      ...(withPostgres
        ? [
            {
              extends: true,
              test: {
                name: 'postgres',
                include: [...ON_BOTH_STORAGES, ...POSTGRES_ONLY],
                globalSetup: ['test-support/postgresGlobalSetup.ts'],
                setupFiles: ['test-support/postgresSetup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
