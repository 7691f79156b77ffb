import { PUSH_TOKENS, READ_MARKERS, STAFF_ALERTS } from '@solvendario/protocol';
import type { TreeDatabase } from '../tree/database';

/** Every place the tree keeps something of one account. */
const accountPaths = (uid: string): string[] => [
  `Messages/${uid}`,
  `${READ_MARKERS}/${uid}`,
  `${PUSH_TOKENS}/${uid}`,
  `${STAFF_ALERTS}/${uid}`,
  `Users/${uid}`,
];

/** Removes an account's user record, conversation, read markers and push tokens from the tree. */
export function accountDataRemover(db: Pick<TreeDatabase, 'write'>) {
  return async (uid: string): Promise<void> => {
    const results = await Promise.all(
      accountPaths(uid).map((path) => db.write({ actor: 'system', op: 'remove', path })),
    );
    const failed = results.find((result) => !result.ok);
    if (failed && !failed.ok)
      throw new Error(`removing the account's data failed: ${failed.message}`);
  };
}
