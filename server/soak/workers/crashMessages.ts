import type { MaybeValue } from '@solvendario/protocol';

/** An acknowledged write to look for: the exact value, or for a counter at least its number. */
export interface Expectation {
  path: string;
  value: MaybeValue;
  atLeast: boolean;
}

export interface StreamSpec {
  kind: 'counter' | 'conversation';
  /** The counter's name, or the uid that owns the conversation. */
  id: string;
  email: string;
  /** The writer's session: staff for counters, the owner for a conversation. */
  token: string;
}

export type CrashCommand =
  | {
      type: 'init';
      url: string;
      lane: number;
      worker: number;
      staffToken: string;
      bulkWriters: number;
      streams: StreamSpec[];
      /** Every counter stream of the lane (all are under one record). */
      counterStreams: string[];
      /** Every conversation of the lane, with its owner's session. */
      conversations: { uid: string; token: string }[];
      subscribers: number;
    }
  /** The server is up again; `budget` is each bulk writer's number of writes for this cycle. */
  | { type: 'cycle'; cycle: number; budget: number }
  | { type: 'stop' }
  | { type: 'finish'; finals: [string, number][] };

export type CrashEvent =
  | { type: 'started' }
  | {
      type: 'ready';
      cycle: number;
      /** Subscribers that resubscribed on their new connection and had it checked. */
      checkedSubscribers: number;
      lookedFor: number;
      lost: number;
      lostSamples: string[];
    }
  | { type: 'stopped'; finals: [string, number][] }
  | {
      type: 'report';
      violations: number;
      violationSamples: string[];
      deliveries: number;
      lost: number;
      lostSamples: string[];
      acknowledged: number;
      strayErrors: string[];
    }
  | { type: 'error'; text: string };
