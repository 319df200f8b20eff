// What travels between the app and the account server: the synced tables,
// the refusal reasons, the shapes of sync changes and replies, and the error
// codes of the API envelope. Both builds import this module and nothing else
// of the other side, so it imports nothing itself: the app's bundle must never
// pull server code through it, and the server must never pull the DOM.

/** The tables whose records travel; their names are wire identifiers, stored by the server as they are. */
export const SYNC_TABLES = ['products', 'customers', 'sales', 'payments', 'stockLog', 'inventoryTransactions'] as const;
export type SyncTableName = (typeof SYNC_TABLES)[number];

export function isSyncTable(name: unknown): name is SyncTableName {
  return typeof name === 'string' && (SYNC_TABLES as readonly string[]).includes(name);
}

export const SYNC_ACTIONS = ['add', 'update', 'delete'] as const;
export type SyncAction = (typeof SYNC_ACTIONS)[number];

export function isSyncAction(value: unknown): value is SyncAction {
  return typeof value === 'string' && (SYNC_ACTIONS as readonly string[]).includes(value);
}

/** Tables whose records are deleted by clearing `isActive`; they stay readable for the records that name them. */
export const SOFT_DELETE_TABLES: ReadonlySet<string> = new Set<SyncTableName>(['products', 'customers']);

/**
 * Stands in a product's photo list for a picture too large to travel; each
 * side keeps the picture it already holds at that place.
 */
export const PHOTO_LARGE = '_PHOTO_LARGE_';

// Why the server refused a change. A refused change stays on the device
// until the merchant decides, except a refused customer delete, which the
// device undoes at once.
/** Both sides changed the same fields since the change's base. */
export const REASON_VERSION_CONFLICT = 'version_conflict';
/** A product claims an item or unit code another active product of the account holds. */
export const REASON_CODE_TAKEN = 'code_taken';
/** A customer delete while the customer still owes money on the server's history. */
export const REASON_CUSTOMER_HAS_CREDIT = 'customer_has_credit';
/** Unreadable: unknown table or action, no record id, a data field that is not a record. */
export const REASON_INVALID_CHANGE = 'invalid_change';
export type RefusalReason =
  typeof REASON_VERSION_CONFLICT | typeof REASON_CODE_TAKEN | typeof REASON_CUSTOMER_HAS_CREDIT | typeof REASON_INVALID_CHANGE;

/** A record's fields as they travel; `_syncId` is its global id. */
export interface SyncRecordData {
  _syncId?: string;
  _serverVersion?: number;
  [field: string]: unknown;
}

/** One element of the body of "/sync/push". */
export interface PushChange {
  /** The record's global id (also in `recordId`; older apps sent only this). */
  id: string;
  /** The queue entry's own id: the server answers a repeated one without applying it again. */
  changeId: string;
  action: string;
  table: string;
  recordId: string;
  data: SyncRecordData;
  /** The server version the change was made on; 0 for a record the server never had. */
  _clientUpdatedAt: number;
  /** Sent only for a change the merchant chose to keep over the server's version. */
  resolve?: 'mine';
}

export interface PushRequest {
  deviceId?: string;
  changes: PushChange[];
}

/** A change the server refused, in the push reply. */
export interface SyncRefusal {
  recordId: string;
  table: string;
  reason: string;
  /** For a taken code: the code, as the device spelled it. */
  code: string | null;
  /** The version the server holds. */
  serverUpdatedAt: number;
  /** The base the refused chain of changes started from. */
  clientUpdatedAt: number;
  /** For a version conflict: the fields both sides changed. */
  fields?: string[];
}

export interface PushReply {
  /** Record ids whose changes were applied (or recognised as already applied). */
  syncedIds: string[];
  conflicts: SyncRefusal[];
  /** The version of this push. */
  serverTime: number;
  /** Record id → version to stamp, where it is not `serverTime`; 0: keep the version held until the next pull. */
  versions?: Record<string, number>;
}

/** One element of a pull reply. */
export interface PulledChange {
  tableName: SyncTableName;
  recordId: string;
  action: 'update' | 'delete';
  /** The whole record (a delete carries it too). */
  data: SyncRecordData;
  /** The record's version. */
  syncedAt: number;
}

/** The reply of "/sync/pull?since=…". */
export interface PullReply {
  changes: PulledChange[];
  serverTime: number;
  /** Where the next pull starts. */
  cursor: number;
  /** The reply was cut at a page boundary: pull again from `cursor`. */
  hasMore: boolean;
}

/** One record of a full pull. */
export interface FullPullRow {
  id: string;
  action: 'update' | 'delete';
  data: SyncRecordData;
  updatedAt: number;
}

/** The reply of "/sync/full-pull". */
export interface FullPullReply {
  fullData: Partial<Record<SyncTableName, FullPullRow[]>>;
  serverTime: number;
  cursor: number;
}

/** The body of "/sync/overwrite": the device's whole copy. */
export interface OverwriteRequest {
  deviceId?: string;
  fullData: Partial<Record<SyncTableName, unknown[]>>;
}

export interface OverwriteReply {
  serverTime: number;
  inserted: number;
}

/**
 * Every code the server puts in the envelope's `error`: the server's error
 * helpers take only these (a code missing here fails its type-check), and
 * server/README.md lists each with its status. The app maps the ones
 * a merchant must read to text keys; any other is shown as it is.
 */
export const API_ERROR_CODES = [
  // any route
  'invalid_request',
  'invalid_json',
  'json_too_deep',
  'payload_too_large',
  'unsupported_media_type',
  'uri_too_long',
  'headers_too_large',
  'request_timeout',
  'not_found',
  'unauthorized',
  'too_many_requests',
  'server_busy',
  'internal_error',
  // sign-up, sign-in, captcha
  'captcha_required',
  'captcha_failed',
  'captcha_not_found',
  'invalid_credentials',
  'too_many_attempts',
  'phone_taken',
  'invalid_phone',
  'invalid_email',
  'invalid_country',
  'account_not_found',
  'temp_password_expired',
  // account and devices
  'device_not_found',
  'confirm_required',
  // inbox and support
  'message_not_found',
  'message_required',
  'message_too_long',
  'ticket_not_found',
  'too_many_attachments',
  'invalid_attachment',
  'no_change',
  // item codes, reports, telemetry, releases
  'codes_exhausted',
  'number_out_of_range',
  'invalid_date',
  'invalid_event',
  'no_release',
  // web push
  'invalid_subscription',
  'push_endpoint_not_allowed',
  // signed documents
  'document_not_found',
  'name_required',
  'signature_required',
  'signature_invalid',
  'signature_too_large',
  'agreement_version_mismatch',
  'agreement_required',
  // referral programme
  'withdrawal_pending',
  'amount_below_minimum',
  'insufficient_balance',
  'withdrawal_not_found',
  'withdrawal_not_pending',
  // marketplace
  'not_eligible',
  'consent_required',
  'switch_off',
  'product_not_found',
  'sso_code_invalid',
  'partner_forbidden',
] as const;
export type ApiErrorCode = (typeof API_ERROR_CODES)[number];

export function isApiErrorCode(value: unknown): value is ApiErrorCode {
  return typeof value === 'string' && (API_ERROR_CODES as readonly string[]).includes(value);
}
