// The documents a merchant signs by hand, with the version in force of each.
// The app, the marketplace code and the server all read them here, so a new
// version of a document is one edit: every signature of an older version then
// stops counting as current and the merchant is asked to sign again.
// Imports nothing, like wire.ts: both builds take it as it is.

export const REFERRAL_AGREEMENT = 'referral_agreement';
export const MARKETPLACE_ACCOUNT_CONSENT = 'marketplace_account_consent';
export const MARKETPLACE_LISTING_CONSENT = 'marketplace_listing_consent';

export interface SignedDocument {
  /** The version a signature must carry to count as current. */
  readonly version: string;
  /** The page that holds the document's text, beside the app. */
  readonly page: string;
}

export const SIGNED_DOCUMENTS = Object.freeze({
  [REFERRAL_AGREEMENT]: Object.freeze({ version: '2.0', page: '/referral-agreement.html' }),
  [MARKETPLACE_ACCOUNT_CONSENT]: Object.freeze({ version: '1.1', page: '/marketplace-agreement.html' }),
  [MARKETPLACE_LISTING_CONSENT]: Object.freeze({ version: '1.1', page: '/marketplace-listing-agreement.html' }),
} satisfies Record<string, SignedDocument>);

export type DocType = keyof typeof SIGNED_DOCUMENTS;
export const DOC_TYPES = Object.freeze(Object.keys(SIGNED_DOCUMENTS) as DocType[]);

export function isDocType(value: unknown): value is DocType {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(SIGNED_DOCUMENTS, value);
}

/** The signer's full name, trimmed, in characters. */
export const SIGNATURE_NAME_MIN = 2;
export const SIGNATURE_NAME_MAX = 80;
/** Largest signature picture accepted: the PNG's own bytes, after Base64 decoding. */
export const MAX_SIGNATURE_BYTES = 512 * 1024;
/** The data URL form a signature travels in. */
export const SIGNATURE_DATA_URL_PREFIX = 'data:image/png;base64,';

/** What the server answers about one document type of the signed-in account. */
export interface SignatureStatus {
  docType: DocType;
  /** The version in force, the one to sign. */
  requiredVersion: string;
  /** The latest signature is of the version in force. */
  current: boolean;
  /** The account signed some version of this document. */
  signed: boolean;
  version: string | null;
  name: string | null;
  signedAt: number | null;
}
