import type { ReactNode } from 'react';

/** The account's own controls that the chat headers show, drawn by the session. */
export interface AccountControls {
  signOut: ReactNode;
  deleteAccount: ReactNode;
}
