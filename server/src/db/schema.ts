import type { Generated } from 'kysely';

// Times are epoch milliseconds of the server clock (bigint columns, read as numbers).
// Flags are integers 0/1 so that both dialects store them alike.

export interface AccountsTable {
  id: string;
  /** Short id shown to the merchant. */
  display_id: string;
  phone: string;
  /** "scrypt$log2N$r$p$salt$hash"; never the password. */
  password_hash: string;
  email: string | null;
  country_code: string;
  lang: string;
  /** The account's own referral code. */
  invite_code: string;
  inviter_id: string | null;
  /** `_syncId` of the cash customer created at registration. */
  default_customer_id: string | null;
  created_at: number;
  updated_at: number;
  password_changed_at: number;
  /** Until when a one-time password handed out by staff is accepted; null for a password the merchant chose. */
  temp_password_until?: number | null;
  /** When the merchant deleted the account; null while it is in use. */
  deleted_at: number | null;
  /** The mobile-money number referral withdrawals are paid to, as the merchant last gave it. */
  wallet_phone?: string | null;
}

export interface DevicesTable {
  id: string;
  account_id: string;
  /** The id the device sends (its sync device id). */
  device_id: string;
  created_at: number;
  last_seen_at: number;
}

export interface SessionsTable {
  /** SHA-256 (hex) of the bearer token; the token itself is never stored. */
  token_hash: string;
  account_id: string;
  device_ref: string;
  created_at: number;
  last_seen_at: number;
}

export interface CaptchasTable {
  id: string;
  /** SHA-256 of the id and the upper-cased answer. */
  answer_hash: string;
  svg: string;
  ip: string;
  created_at: number;
  expires_at: number;
}

export interface LoginAttemptsTable {
  id: Generated<number>;
  /** The normalised phone that was tried, whether or not an account holds it. */
  account_key: string;
  ip: string;
  outcome: 'pending' | 'ok' | 'fail';
  at: number;
}

export interface LoginGuardsTable {
  scope: 'account' | 'ip';
  key: string;
  locked_until: number;
}

export interface RecordsTable {
  account_id: string;
  tbl: string;
  sync_id: string;
  data: string;
  version: number;
  deleted: number;
  updated_at: number;
}

export interface ProductCodeSeqTable {
  account_id: string;
  next_value: number;
}

export interface ReportSnapshotsTable {
  account_id: string;
  day: string;
  revenue: number;
  cost: number;
  gross_profit: number;
  transaction_count: number;
  credit_sales: number;
  credit_paid: number;
  updated_at: number;
}

export interface ReportSnapshotProductsTable {
  account_id: string;
  day: string;
  product_id: string;
  qty: number;
}

export interface InstallEventsTable {
  id: Generated<number>;
  account_id: string;
  device_id: string;
  event: string;
  platform: string;
  standalone: number;
  created_at: number;
}

export interface DeviceOpsTable {
  id: Generated<number>;
  account_id: string;
  device_id: string;
  action: string;
  table_name: string;
  record_id: string;
  summary: string;
  created_at: number;
}

/** Per account: the last version handed to a push (the row every push locks). */
export interface SyncStateTable {
  account_id: string;
  last_version: number;
}

/** Per account: the highest pull cursor handed out. */
export interface SyncMarksTable {
  account_id: string;
  pull_mark: number;
}

export interface RecordHistoryTable {
  account_id: string;
  tbl: string;
  sync_id: string;
  version: number;
  /** The device whose push wrote this version. */
  device_id: string;
  /** The version that device's change was made on. */
  base: number;
  /** The record at this version, large fields as digests. */
  data: string;
  /** The record as the writing device holds it, when that differs from `data` (a merge); null otherwise. */
  sent: string | null;
  deleted: number;
  created_at: number;
}

export interface SyncAppliedTable {
  account_id: string;
  change_id: string;
  tbl: string;
  sync_id: string;
  version: number;
  /** The version the sending device was told to stamp on the record. */
  stamp: number;
  created_at: number;
}

export interface RecordCodesTable {
  account_id: string;
  /** Trimmed, upper-cased item or unit code of an active product. */
  code: string;
  sync_id: string;
}

export interface InboxMessagesTable {
  id: Generated<number>;
  account_id: string;
  category: string;
  title: string;
  body: string;
  /** JSON object or null. */
  data: string | null;
  read_at: number | null;
  created_at: number;
}

export interface SupportTicketsTable {
  id: Generated<number>;
  account_id: string;
  subject: string;
  /** "open", "replied" (staff wrote last) or "closed". */
  status: string;
  /** "staff" or "user". */
  last_author: string;
  last_body: string;
  last_message_at: number;
  created_at: number;
}

export interface SupportMessagesTable {
  id: Generated<number>;
  ticket_id: number;
  author: string;
  body: string;
  /** JSON list of JPEG data URLs. */
  attachments: string;
  /** When the merchant saw a staff message; null for unseen ones and for the merchant's own. */
  client_read_at: number | null;
  created_at: number;
}

export interface NotificationPrefsTable {
  account_id: string;
  promo: number;
  admin: number;
  referral: number;
  updated_at: number;
}

export interface PushKeysTable {
  /** "vapid": one key pair per deployment. */
  id: string;
  /** URL-safe Base64 of the uncompressed P-256 public key, as browsers take it. */
  public_key: string;
  private_key: string;
  created_at: number;
}

export interface PushSubscriptionsTable {
  /** The push service address of a browser, or "fcm:" + a native registration token. */
  endpoint: string;
  account_id: string;
  kind: 'web' | 'fcm';
  p256dh: string | null;
  auth: string | null;
  device_id: string | null;
  created_at: number;
}

export interface SignaturesTable {
  id: Generated<number>;
  account_id: string;
  doc_type: string;
  version: string;
  /** The signer's full name as typed, trimmed. */
  name: string;
  /** PNG data URL. */
  signature: string;
  png_sha256: string;
  /** The device whose session signed. */
  device_id: string;
  signed_at: number;
}

export interface MarketplaceListingsTable {
  account_id: string;
  enabled: number;
  /** The shop card as the merchant entered it in Settings; null until the app sent it. */
  shop_name: string | null;
  shop_phone: string | null;
  /** When the marketplace last took this listing. */
  last_push_at: number | null;
  updated_at: number;
}

export interface MarketplaceItemsTable {
  account_id: string;
  /** The product's `_syncId`. */
  product_id: string;
  published: number;
  /** "pending" (waiting for the marketplace), "live" (taken), "failed" (copy refused) or "withdrawn". */
  status: string;
  /** Why the copy was refused ("missing_name", "missing_price"); null otherwise. */
  last_error: string | null;
  /** JSON of the public copy; null once withdrawn or refused. */
  copy: string | null;
  updated_at: number;
}

export interface MarketplaceSsoCodesTable {
  /** SHA-256 (hex) of the code; the code itself is never stored. */
  code_hash: string;
  account_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface SubscriptionPaymentsTable {
  id: Generated<number>;
  account_id: string;
  amount: number;
  currency: string;
  period_start: number;
  period_end: number;
  paid_at: number;
  method: string;
  reference: string;
  recorded_at: number;
}

export interface CommissionsTable {
  id: Generated<number>;
  earner_id: string;
  payment_id: number;
  source_account_id: string;
  /** 1 for the payer's inviter, up to 5. */
  level: number;
  amount: number;
  currency: string;
  month: string;
  earned_at: number;
  settle_at: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  account_id: string;
  amount: number;
  fee: number;
  net_amount: number;
  fee_rate: number;
  currency: string;
  method: string;
  wallet_number: string;
  status: string;
  /** Staff's payment reference or reason for refusing; "" when none. */
  note: string;
  device_id: string;
  created_at: number;
  decided_at: number | null;
}

export interface Database {
  accounts: AccountsTable;
  devices: DevicesTable;
  sessions: SessionsTable;
  captchas: CaptchasTable;
  login_attempts: LoginAttemptsTable;
  login_guards: LoginGuardsTable;
  records: RecordsTable;
  product_code_seq: ProductCodeSeqTable;
  report_snapshots: ReportSnapshotsTable;
  report_snapshot_products: ReportSnapshotProductsTable;
  install_events: InstallEventsTable;
  device_ops: DeviceOpsTable;
  sync_state: SyncStateTable;
  sync_marks: SyncMarksTable;
  record_history: RecordHistoryTable;
  sync_applied: SyncAppliedTable;
  record_codes: RecordCodesTable;
  inbox_messages: InboxMessagesTable;
  support_tickets: SupportTicketsTable;
  support_messages: SupportMessagesTable;
  notification_prefs: NotificationPrefsTable;
  push_keys: PushKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  signatures: SignaturesTable;
  marketplace_listings: MarketplaceListingsTable;
  marketplace_items: MarketplaceItemsTable;
  marketplace_sso_codes: MarketplaceSsoCodesTable;
  subscription_payments: SubscriptionPaymentsTable;
  commissions: CommissionsTable;
  withdrawals: WithdrawalsTable;
}

export type Dialect = 'sqlite' | 'postgres';
