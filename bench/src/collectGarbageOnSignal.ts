/**
 * Loaded (`--import`, with `--expose-gc`) into the processes whose memory the bench reads: on
 * SIGUSR2 the process collects its garbage, so that what it holds is read without the garbage of
 * whatever it did just before.
 */
const collect = (globalThis as { gc?: () => void }).gc;
if (collect) {
  process.on('SIGUSR2', () => {
    collect();
    // Once more, for what the first collection's finalizers let go.
    setImmediate(collect);
  });
}
