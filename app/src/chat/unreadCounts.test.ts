import { listenerUnread, staffUnread } from './unreadCounts';

const by = (id: string, isMe: string) => ({
  text: 't',
  createdAt: 1,
  user: { id, email: `${id}@example.org`, isMe },
});

describe('unread counts', () => {
  const chats = {
    L1: { a: by('L1', 'L1'), b: by('S', 'L1'), c: by('L1', 'L1') },
    L2: { a: by('L2', 'L2') },
    L3: { a: by('S', 'L3') },
  };

  it.each<[string, unknown, number, Record<string, number>]>([
    ['no markers: every listener message', null, 3, { L1: 2, L2: 1 }],
    ['L1 read up to a', { L1: { staff: 'a' } }, 2, { L1: 1, L2: 1 }],
    ['everything read', { L1: { staff: 'c' }, L2: { staff: 'a' } }, 0, {}],
    ['only the listener side moved', { L1: { listener: 'c' } }, 3, { L1: 2, L2: 1 }],
  ])('for staff, %s', (_case, markers, total, byConversation) => {
    expect(staffUnread(chats, markers as never)).toEqual({ total, byConversation });
  });

  it.each<[string, unknown, number]>([
    ['no marker: the staff answer', null, 1],
    ['read past the answer', 'b', 0],
    ['read before the answer', 'a', 1],
  ])('for a listener, %s', (_case, marker, total) => {
    expect(listenerUnread(chats.L1, 'L1', marker as never)).toEqual({
      total,
      byConversation: total ? { L1: total } : {},
    });
  });

  it('is nothing without conversations', () => {
    expect(staffUnread(null, null)).toEqual({ total: 0, byConversation: {} });
    expect(listenerUnread(null, 'L1', null)).toEqual({ total: 0, byConversation: {} });
  });
});
