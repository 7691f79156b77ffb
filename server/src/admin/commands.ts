import { getAt, isTreeObject, sortedKeys, type Identity } from '@solvendario/protocol';
import type { Accounts } from '../accounts/types';
import { isStaff, STAFF_ROLE } from '../rules';
import type { TreeStorage } from '../storage/types';
import type { TreeDatabase } from '../tree/database';

/** Passwords have at least this many characters. */
export const MIN_PASSWORD_LENGTH = 6;

/** The user record of an account with the given role. */
function userRecord(account: Identity, rol: typeof STAFF_ROLE | 'user') {
  return { id: account.uid, email: account.email, rol };
}

export type AdminRequest =
  | { command: 'grant-staff'; email: string }
  | { command: 'create-staff'; email: string; password: string }
  | { command: 'revoke-staff'; email: string }
  | { command: 'delete-account'; email: string }
  | { command: 'list-staff' }
  | { command: 'backup'; file: string };

export interface AdminResponse {
  ok: boolean;
  /** What to print: to standard output on success, to standard error otherwise. */
  output: string;
}

export interface AdminContext {
  db: TreeDatabase;
  accounts: Accounts;
  storage: TreeStorage;
}

export const ADMIN_COMMANDS = [
  'grant-staff',
  'create-staff',
  'revoke-staff',
  'list-staff',
  'delete-account',
  'backup',
];

const done = (output: string): AdminResponse => ({ ok: true, output });
const failed = (output: string): AdminResponse => ({ ok: false, output });

function errorText(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const { code, message } = err as { code?: unknown; message?: unknown };
    if (typeof message === 'string')
      return typeof code === 'string' ? `${message} (${code})` : message;
  }
  return String(err);
}

async function setRole(
  ctx: AdminContext,
  email: string,
  rol: typeof STAFF_ROLE | 'user',
): Promise<AdminResponse> {
  const account = await ctx.accounts.findByEmail(email);
  if (!account) return failed(`No account has the e-mail address ${email}.`);
  const result = await ctx.db.write({
    actor: 'system',
    op: 'set',
    path: `Users/${account.uid}`,
    value: userRecord(account, rol),
  });
  if (!result.ok) return failed(`Could not change the role: ${result.message}`);
  return done(
    rol === STAFF_ROLE
      ? `${account.email} (${account.uid}) is now staff.`
      : `${account.email} (${account.uid}) is no longer staff.`,
  );
}

/** The uid whose user record in the tree carries the address, without letter case. */
function uidInTree(ctx: AdminContext, email: string): string | undefined {
  const users = ctx.db.read(['Users']);
  if (!isTreeObject(users)) return undefined;
  const wanted = email.toLowerCase();
  return Object.keys(users).find((uid) => {
    const address = getAt(users, [uid, 'email']);
    return typeof address === 'string' && address.toLowerCase() === wanted;
  });
}

async function deleteAccount(ctx: AdminContext, email: string): Promise<AdminResponse> {
  const account = await ctx.accounts.findByEmail(email);
  // An account deleted before its tree data went finishes here.
  const uid = account?.uid ?? uidInTree(ctx, email);
  if (uid === undefined) return failed(`No account has the e-mail address ${email}.`);
  await ctx.accounts.deleteAccount(uid);
  return done(`Deleted the account ${account?.email ?? email} (${uid}) and all its data.`);
}

/** Runs one admin command against the open database and account service. */
export async function runAdminCommand(
  ctx: AdminContext,
  request: AdminRequest,
): Promise<AdminResponse> {
  try {
    switch (request.command) {
      case 'grant-staff':
        return await setRole(ctx, request.email, STAFF_ROLE);
      case 'revoke-staff':
        return await setRole(ctx, request.email, 'user');
      case 'create-staff': {
        if (request.password.length < MIN_PASSWORD_LENGTH) {
          return failed(`The password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
        }
        let account;
        try {
          account = await ctx.accounts.createAccount(request.email, request.password);
        } catch (err) {
          return failed(`Could not create the account: ${errorText(err)}`);
        }
        const result = await ctx.db.write({
          actor: 'system',
          op: 'set',
          path: `Users/${account.uid}`,
          value: userRecord(account, STAFF_ROLE),
        });
        if (!result.ok) return failed(`The account was made but not made staff: ${result.message}`);
        return done(`Created the staff account ${account.email} (${account.uid}).`);
      }
      case 'delete-account':
        return await deleteAccount(ctx, request.email);
      case 'list-staff': {
        const users = ctx.db.read(['Users']);
        const lines: string[] = [];
        if (isTreeObject(users)) {
          for (const uid of sortedKeys(users)) {
            if (!isStaff({ uid }, (path) => ctx.db.read(path))) continue;
            const email = getAt(users, [uid, 'email']);
            lines.push(`${typeof email === 'string' ? email : '(no e-mail)'}\t${uid}`);
          }
        }
        return done(lines.length > 0 ? lines.join('\n') : 'There are no staff accounts.');
      }
      case 'backup':
        await ctx.db.drain();
        await ctx.storage.backup(request.file);
        return done(`Wrote a backup to ${request.file}.`);
    }
  } catch (err) {
    return failed(`The command failed: ${errorText(err)}`);
  }
}
