/** What a connection is allowed: how much it may leave unsent, how fast its frames are handled. */
import { MAX_FRAME_BYTES, MAX_QUERIES_PER_CONNECTION } from '@solvendario/protocol';

/**
 * Bytes a connection may leave unread before it is closed (with `tryAgainLater`): a client that
 * stopped reading would otherwise hold every change sent to it in the server's memory.
 */
export const MAX_UNSENT_BYTES = 16 * MAX_FRAME_BYTES;
/**
 * The same before the connection has signed in: an anonymous client reads only public values,
 * so this is what an attacker's many connections could make the server hold for each.
 */
export const MAX_UNSENT_BYTES_ANONYMOUS = 2 * MAX_FRAME_BYTES;

/**
 * How many frames a connection may have handled: `burst` at once, then `perSecond`; with more
 * than `maxWaiting` frames waiting for their turn it is closed (with `tryAgainLater`).
 */
export interface FrameRate {
  perSecond: number;
  burst: number;
  maxWaiting: number;
}

/** What a connection is allowed, which grows once it signs in. */
export interface Allowance {
  /** Unsent bytes past which it is closed. */
  maxUnsent: number;
  /** Past this rate its frames wait (and its socket is not read); none once signed in. */
  frameRate?: FrameRate;
}

export const SIGNED_IN_ALLOWANCE: Allowance = { maxUnsent: MAX_UNSENT_BYTES };
/**
 * Before sign-in: the app's start (a few dozen subscriptions) fits the burst, a listener browsing
 * sends far fewer than the rate, and a reconnection subscribing again to as many queries as a
 * connection may follow waits for its turn without being closed. A connection that sends faster
 * for longer, as the many an attacker opens do, costs the server no more than this each, however
 * much its socket's buffers would take in, and is closed once it is that far ahead.
 */
export const ANONYMOUS_ALLOWANCE: Allowance = {
  maxUnsent: MAX_UNSENT_BYTES_ANONYMOUS,
  frameRate: { perSecond: 16, burst: 64, maxWaiting: MAX_QUERIES_PER_CONNECTION + 64 },
};
