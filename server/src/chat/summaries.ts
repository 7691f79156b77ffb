import {
  CHAT_SUMMARIES,
  READ_MARKERS,
  SUMMARY_CONVERSATIONS,
  SUMMARY_RECENT,
  SUMMARY_STAFF_UNREAD,
  SUMMARY_VERSION,
  deepEqual,
  isChatSummary,
  isTreeObject,
  summarize,
  type ChatSummary,
  type TreeObject,
} from '@solvendario/protocol';
import type { TreeReader } from '../rules';
import type { StoredWrite } from '../storage/types';
import type { TreeDatabase } from '../tree/database';

/**
 * The layout of `ChatSummaries` this server builds. A tree without it, or with an older one,
 * gets its summaries built from the messages once, at start.
 */
export const SUMMARIES_LAYOUT = 1;

const conversationPath = (k: string) => [CHAT_SUMMARIES, SUMMARY_CONVERSATIONS, k];
const recentPath = (order: string) => [CHAT_SUMMARIES, SUMMARY_RECENT, order];
const STAFF_UNREAD_PATH = [CHAT_SUMMARIES, SUMMARY_STAFF_UNREAD];
const VERSION_PATH = [CHAT_SUMMARIES, SUMMARY_VERSION];

function summaryOf(read: TreeReader, conversation: string): ChatSummary | null {
  return summarize(
    conversation,
    read(['Messages', conversation]),
    read([READ_MARKERS, conversation]),
    read(['Users', conversation]),
  );
}

/** The conversations whose summary a write may change; 'all' for a write above them. */
function touchedBy(segments: readonly string[], into: Set<string>): 'all' | undefined {
  const [top, conversation] = segments;
  if (top === undefined) return 'all';
  if (top === CHAT_SUMMARIES)
    return segments.length <= 2 && segments[1] !== SUMMARY_RECENT ? 'all' : undefined;
  if (top !== 'Messages' && top !== READ_MARKERS && top !== 'Users') return undefined;
  if (conversation === undefined) return 'all';
  if (top === 'Users' && segments.length > 2 && segments[2] !== 'email') return undefined;
  into.add(conversation);
  return undefined;
}

/** Every summary built anew: the whole `ChatSummaries` value. */
export function allSummaries(read: TreeReader): TreeObject {
  const conversations: TreeObject = {};
  const recent: TreeObject = {};
  let staffUnread = 0;
  const chats = read(['Messages']);
  if (isTreeObject(chats)) {
    for (const conversation of Object.keys(chats)) {
      const summary = summaryOf(read, conversation);
      if (!summary) continue;
      conversations[conversation] = summary;
      recent[summary.order] = summary;
      staffUnread += summary.staffUnread;
    }
  }
  const value: TreeObject = {
    [SUMMARY_STAFF_UNREAD]: staffUnread,
    [SUMMARY_VERSION]: SUMMARIES_LAYOUT,
  };
  if (Object.keys(conversations).length > 0) {
    value[SUMMARY_CONVERSATIONS] = conversations;
    value[SUMMARY_RECENT] = recent;
  }
  return value;
}

/**
 * The writes that keep the summaries in step with a batch's writes, to be committed with them.
 * `read` reads the tree as the batch leaves it. Only the conversations the batch touched are
 * summarised again; a write above them all (a restore, the start-up build) builds all of them.
 */
export function summaryWrites(writes: readonly StoredWrite[], read: TreeReader): StoredWrite[] {
  const touched = new Set<string>();
  let all = false;
  for (const { segments } of writes) {
    if (touchedBy(segments, touched) === 'all') all = true;
  }
  if (all) return [{ segments: [CHAT_SUMMARIES], value: allSummaries(read) }];
  const out: StoredWrite[] = [];
  let unreadChange = 0;
  for (const conversation of touched) {
    const before = read(conversationPath(conversation));
    const old = isChatSummary(before) ? before : null;
    const next = summaryOf(read, conversation);
    if (deepEqual(old, next)) continue;
    if (old && old.order !== next?.order)
      out.push({ segments: recentPath(old.order), value: null });
    out.push({ segments: conversationPath(conversation), value: next });
    if (next) out.push({ segments: recentPath(next.order), value: next });
    unreadChange += (next?.staffUnread ?? 0) - (old?.staffUnread ?? 0);
  }
  if (unreadChange !== 0) {
    const total = read(STAFF_UNREAD_PATH);
    const value = Math.max(0, (typeof total === 'number' ? total : 0) + unreadChange);
    out.push({ segments: STAFF_UNREAD_PATH, value });
  }
  return out;
}

/**
 * Builds the summaries of a tree whose messages were written before summaries were kept, once:
 * the write of the layout version makes the commit pipeline build them all in its commit.
 */
export async function buildSummariesIfMissing(
  db: Pick<TreeDatabase, 'read' | 'write'>,
): Promise<boolean> {
  if (db.read(VERSION_PATH) === SUMMARIES_LAYOUT) return false;
  const result = await db.write({
    actor: 'system',
    op: 'set',
    path: VERSION_PATH.join('/'),
    value: SUMMARIES_LAYOUT,
  });
  if (!result.ok) throw new Error(`building the chat summaries failed: ${result.message}`);
  return true;
}

/** A conversation's summary as committed, if it has one. */
export function summaryIn(
  db: Pick<TreeDatabase, 'read'>,
  conversation: string,
): ChatSummary | undefined {
  const value = db.read(conversationPath(conversation));
  return isChatSummary(value) ? value : undefined;
}

/** Listener messages no staff member has seen, over every conversation. */
export function staffUnreadTotal(db: Pick<TreeDatabase, 'read'>): number {
  const total = db.read(STAFF_UNREAD_PATH);
  return typeof total === 'number' ? total : 0;
}
