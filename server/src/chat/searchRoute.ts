import type { FastifyInstance } from 'fastify';
import {
  AUTH_ERROR_MESSAGES,
  CHAT_SEARCH_ROUTE,
  CHAT_SUMMARIES,
  MAX_SEARCH_PREFIX,
  SEARCH_RESULTS,
  SUMMARY_CONVERSATIONS,
  compareKeys,
  isChatSummary,
  isTreeObject,
  searchForm,
  type ChatSummary,
} from '@solvendario/protocol';
import type { Accounts } from '../accounts/types';
import type { TreeDatabase } from '../tree/database';

/** The conversations whose listener's address starts with `prefix`, newest first. */
export function findConversations(
  db: Pick<TreeDatabase, 'read'>,
  prefix: string,
  max = SEARCH_RESULTS,
): ChatSummary[] {
  const wanted = searchForm(prefix);
  const all = db.read([CHAT_SUMMARIES, SUMMARY_CONVERSATIONS]);
  if (!isTreeObject(all)) return [];
  const found: ChatSummary[] = [];
  // One pass over the summaries in memory (a few milliseconds at 50,000), never the messages.
  for (const summary of Object.values(all)) {
    if (isChatSummary(summary) && searchForm(summary.email).startsWith(wanted)) {
      found.push(summary);
    }
  }
  return found.sort((a, b) => compareKeys(b.order, a.order)).slice(0, max);
}

const refusal = (message: string) => ({ error: { code: 'auth/bad-request', message } });

/** Staff find a conversation by the first letters of its listener's address. */
export function registerChatSearch(
  app: FastifyInstance,
  options: {
    db: Pick<TreeDatabase, 'read' | 'canRead'>;
    accounts: Pick<Accounts, 'sessionOfRequest'>;
  },
): void {
  app.get(CHAT_SEARCH_ROUTE, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    const { prefix } = request.query as { prefix?: unknown };
    if (typeof prefix !== 'string' || prefix.length > MAX_SEARCH_PREFIX) {
      return reply
        .code(400)
        .send(refusal(`prefix must be text of at most ${MAX_SEARCH_PREFIX} characters`));
    }
    const session = await options.accounts.sessionOfRequest(request);
    if (session === 'refused')
      return reply.code(403).send(refusal(AUTH_ERROR_MESSAGES['auth/bad-request']));
    // The one access rule: whoever may read every summary may search them.
    const decision = options.db.canRead(session?.user ?? null, [
      CHAT_SUMMARIES,
      SUMMARY_CONVERSATIONS,
    ]);
    if (!decision.allowed) return reply.code(403).send(refusal(decision.message));
    return { conversations: findConversations(options.db, prefix) };
  });
}
