import type { Sender } from './ipc';

/** A chat message record as the app pushes it: the writer's own id and e-mail, the conversation in `isMe`. */
export function messageRecord(sender: Sender, text: string) {
  return {
    text,
    createdAt: Date.now(),
    user: { id: sender.uid, email: sender.email, isMe: sender.conversation },
  };
}
