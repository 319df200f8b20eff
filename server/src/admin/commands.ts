import type { AccountRow } from '../db/account-store';
import { accountByPhone } from '../services/auth';
import type { AppContext } from '../services/context';
import type { ParsedArgs } from './args';

/** What every command gets: the server's context on the same database, and where its lines go. */
export interface AdminEnv {
  readonly ctx: AppContext;
  out(line?: string): void;
  readFile(path: string): Buffer;
}

export interface AdminCommand {
  readonly name: string;
  /** Arguments as shown in the help, e.g. "<ticket-id> [text] [--photo FILE]". */
  readonly usage: string;
  readonly summary: string;
  /** Options that take no value. */
  readonly booleanFlags?: readonly string[];
  run(env: AdminEnv, args: ParsedArgs): Promise<void>;
}

/** What the activity log shows as the "device" of staff work. */
export const OPERATOR = 'operator';

/** Writes one entry in the account's activity log, as every command does for each account it touches. */
export async function logStaffOp(env: AdminEnv, accountId: string, action: string, summary: string): Promise<void> {
  const { ctx } = env;
  await ctx.storage.transaction((tx) => ctx.auth.logOp(tx, accountId, OPERATOR, action, ctx.clock(), summary));
}

/** An account named by its phone, its short id (shown in the app) or its internal id. */
export async function findAccount(ctx: AppContext, who: string): Promise<AccountRow | undefined> {
  const key = who.trim();
  if (key === '') return undefined;
  return (
    (await accountByPhone(ctx.storage, key, ctx.config.defaultCountry)) ??
    (await ctx.storage.accounts.byDisplayId(key)) ??
    (await ctx.storage.accounts.byId(key))
  );
}
