// The log writer's entry: worker threads do not inherit the TypeScript loader of the main thread.
import { register } from 'tsx/esm/api';

register();
await import('./sqliteLogWriter.ts');
