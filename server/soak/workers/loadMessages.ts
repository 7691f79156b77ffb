export type LoadCommand =
  | {
      type: 'open';
      url: string;
      /** Global index of this process's first connection; connection i follows slot i mod slots. */
      first: number;
      count: number;
      slots: number;
      localAddress: string;
    }
  | {
      type: 'write';
      staffToken: string;
      /** Writes a second from this process, each a new value of one slot. */
      rate: number;
      /** The slots this process writes, round and round. */
      slots: number[];
      /** Flip the switch every this many milliseconds (0: never). */
      flipEveryMs: number;
    }
  /** Report the histogram of the window since the last report. */
  | { type: 'report' }
  | { type: 'stop' };

export type LoadEvent =
  | { type: 'opened'; ok: number; failed: number; firstError?: string }
  | {
      type: 'window';
      histogram: number[];
      deliveries: number;
      acked: number;
      failedWrites: number;
      open: number;
    }
  | {
      type: 'stopped';
      /** For each slot this process follows: the last sequence number seen. */
      lastSeen: [number, number][];
      /** For each slot this process wrote: its last acknowledged sequence number. */
      lastWritten: [number, number][];
      faults: string[];
    }
  | { type: 'error'; text: string };
