import { randomBytes } from 'node:crypto';
import { createPushKeyGenerator, type TreeObject } from '@solvendario/protocol';
import { SqliteStorage } from '@solvendario/server/storage/sqlite';

export interface SeededConversation {
  key: string;
  email: string;
  /** `createdAt` of its newest message. */
  newestAt: number;
  /** The text of its newest message. */
  newestText: string;
}

const YEAR_MS = 365 * 24 * 3600 * 1000;

/** The text of message `m` of seeded conversation `i`. */
export const seededText = (i: number, m: number): string =>
  `Question ${i}.${m}: could you pray for my family this week?`;

/**
 * Writes `count` conversations of `perConversation` messages each (every third a staff answer)
 * straight into a data folder's SQLite storage, as a server would have stored them over the past
 * year, oldest first: in seconds, where writing them through the server would take minutes. Call
 * it before a server starts on the folder; the server builds their summaries at its start.
 */
export async function seedConversations(
  dataDir: string,
  count: number,
  perConversation: number,
): Promise<SeededConversation[]> {
  const storage = new SqliteStorage({ dataDir, synchronous: 'NORMAL' });
  const seeded: SeededConversation[] = [];
  let clock = Date.now() - YEAR_MS;
  const step = YEAR_MS / 2 / Math.max(1, count * perConversation);
  const nextKey = createPushKeyGenerator(() => Math.floor(clock));
  const batch = 1_000;
  try {
    for (let first = 0; first < count; first += batch) {
      const writes = [];
      for (let i = first; i < Math.min(count, first + batch); i++) {
        const key = randomBytes(21).toString('base64url');
        const email = `listener.seed${i}@example.org`;
        const messages: TreeObject = {};
        for (let m = 0; m < perConversation; m++) {
          clock += step;
          const byStaff = m % 3 === 2;
          messages[nextKey()] = {
            text: seededText(i, m),
            createdAt: Math.floor(clock),
            user: byStaff
              ? { id: 'seed-staff', email: 'team@example.org', isMe: key }
              : { id: key, email, isMe: key },
          };
        }
        seeded.push({
          key,
          email,
          newestAt: Math.floor(clock),
          newestText: seededText(i, perConversation - 1),
        });
        writes.push({ segments: ['Messages', key], value: messages });
      }
      await storage.commit(writes);
    }
    // Folded into the leaf rows now, so the server starts on a folded tree and does not spend
    // its first minutes folding a year of commits.
    await storage.forgetDeleted();
  } finally {
    await storage.close();
  }
  return seeded;
}
