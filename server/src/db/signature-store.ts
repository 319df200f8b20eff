import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, SignaturesTable } from './schema';

export type SignatureRow = Selectable<SignaturesTable>;
/** A signing without its picture: what status answers need. */
export type SignatureSummary = Pick<SignatureRow, 'id' | 'doc_type' | 'version' | 'name' | 'signed_at'>;

/** Signatures of one account; every query is scoped by the account id of the session. */
export class SignatureStore {
  constructor(private readonly db: Kysely<Database>) {}

  async insert(row: Insertable<SignaturesTable>): Promise<number> {
    const r = await this.db.insertInto('signatures').values(row).returning('id').executeTakeFirstOrThrow();
    return Number(r.id);
  }

  /** The account's latest signing of a document type, or undefined. */
  latest(accountId: string, docType: string): Promise<SignatureSummary | undefined> {
    return this.db
      .selectFrom('signatures')
      .select(['id', 'doc_type', 'version', 'name', 'signed_at'])
      .where('account_id', '=', accountId)
      .where('doc_type', '=', docType)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** Every signing of the account, newest first (pictures left out). */
  list(accountId: string): Promise<SignatureSummary[]> {
    return this.db
      .selectFrom('signatures')
      .select(['id', 'doc_type', 'version', 'name', 'signed_at'])
      .where('account_id', '=', accountId)
      .orderBy('id', 'desc')
      .execute();
  }
}
