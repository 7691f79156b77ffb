import { networkInterfaces } from 'node:os';

/**
 * An IPv4 address of this machine that is not loopback: connecting to it, or from it, is what a
 * client on another machine does.
 */
export function outsideAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  throw new Error('This machine has no network interface besides loopback; the test needs one.');
}
