import { summarize } from '@solvendario/protocol';
import { listenerUnread, staffUnread } from './unreadCounts';

const by = (id: string, isMe: string) => ({
  text: 't',
  createdAt: 1,
  user: { id, email: `${id}@example.org`, isMe },
});

describe('unread counts', () => {
  const L1 = { a: by('L1', 'L1'), b: by('S', 'L1'), c: by('L1', 'L1') };

  it.each<[string, unknown, number]>([
    ['a total the backend keeps', 3, 3],
    ['nothing unread', 0, 0],
    ['no total yet', null, 0],
  ])('for staff, %s', (_case, total, shown) => {
    expect(staffUnread(total as never)).toEqual({ total: shown, byConversation: {} });
  });

  it.each<[string, unknown, number]>([
    ['no marker: the staff answer', null, 1],
    ['read past the answer', 'b', 0],
    ['read before the answer', 'a', 1],
  ])('for a listener, %s', (_case, marker, total) => {
    const summary = summarize('L1', L1, { listener: marker as never }, null);
    expect(listenerUnread(summary, 'L1')).toEqual({
      total,
      byConversation: total ? { L1: total } : {},
    });
  });

  it('is nothing without a conversation', () => {
    expect(listenerUnread(null, 'L1')).toEqual({ total: 0, byConversation: {} });
  });
});
