/**
 * Node options of the server process, wherever it is started (`npm start`, the service unit, and
 * the launcher of the tests, soak runs and benchmarks). A young generation of 4 MiB per semi-space
 * (Node's default grows to 16): the objects of a burst of connections that outlive a collection or
 * two (among them the native buffers of the messages that hand each socket to a connection worker)
 * reach the old generation sooner and are freed by its next collection, rather than piling up
 * while the young generation grows; and the young generation itself stays small after the burst.
 */
export const SERVER_NODE_OPTIONS = ['--max-semi-space-size=4'];

/**
 * A connection worker's garbage is short-lived (frames, handshakes): a small young generation
 * collects it just as well and keeps each worker's memory close to what its connections hold.
 * Given after the server process's own options, it is the one that counts (the last of a repeated
 * V8 flag wins).
 */
export const WORKER_NODE_OPTIONS = ['--max-semi-space-size=1'];

/**
 * Environment of the server process and its connection workers. Two malloc arenas instead of
 * glibc's eight per core: each of the process's threads (V8's, libuv's, the storage's) would
 * otherwise keep an arena of its own, whose pages a burst of work leaves behind; a flood of
 * connections grew the processes by about a third more with them.
 */
export const SERVER_ENVIRONMENT = { MALLOC_ARENA_MAX: '2' };
