import { inject } from 'vitest';
import { TEST_POSTGRES_ENV } from './testServer';

// startTestServer gives every server it starts a new database on this PostgreSQL server.
process.env[TEST_POSTGRES_ENV] = inject('postgresUrl');
