/**
 * Node options of the server process, wherever it is started (`npm start`, and the launcher of the
 * tests, soak runs and benchmarks). A young generation of 4 MiB per semi-space (Node's default
 * grows to 16): the objects of a burst of connections that outlive a collection or two (among them
 * the native buffers of the messages that hand each socket to a connection worker) reach the old
 * generation sooner and are freed by its next collection, rather than piling up while the young
 * generation grows; and the young generation itself stays small after the burst.
 */
export const SERVER_NODE_OPTIONS = ['--max-semi-space-size=4'];
