// The soak's server probe, for the main thread only: worker threads get the same `--import`s
// without the TypeScript loader (and have no event loop of the clients to measure).
import { isMainThread } from 'node:worker_threads';

if (isMainThread) await import('./serverProbe.ts');
