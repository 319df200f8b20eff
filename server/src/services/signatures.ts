import { createHash } from 'node:crypto';
import {
  isDocType,
  MAX_SIGNATURE_BYTES,
  SIGNATURE_DATA_URL_PREFIX,
  SIGNATURE_NAME_MAX,
  SIGNATURE_NAME_MIN,
  SIGNED_DOCUMENTS,
  type DocType,
  type SignatureStatus,
} from '../../../protocol/documents';
import type { SignatureSummary } from '../db/signature-store';
import type { Storage } from '../db/storage';
import { ApiError, badRequest, conflict, notFound } from '../errors';
import type { AuthService, SessionContext } from './auth';

/** The eight bytes every PNG file starts with. */
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Magic, then the IHDR chunk (length, type, 13 bytes of data, CRC): the smallest PNG head. */
const PNG_HEAD_BYTES = 8 + 4 + 4 + 13 + 4;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** Longest Base64 text that can still decode to at most MAX_SIGNATURE_BYTES. */
const MAX_BASE64_CHARS = Math.ceil(MAX_SIGNATURE_BYTES / 3) * 4;
/** Body limit of the signing routes: the largest signature plus room for the other fields. */
export const SIGNATURE_BODY_LIMIT = SIGNATURE_DATA_URL_PREFIX.length + MAX_BASE64_CHARS + 64 * 1024;

/** The signer's name as kept: trimmed, inner runs of white space as one space. */
export function cleanSignerName(name: unknown): string {
  const trimmed = typeof name === 'string' ? name.replace(/\s+/gu, ' ').trim() : '';
  const length = [...trimmed].length;
  if (length < SIGNATURE_NAME_MIN || length > SIGNATURE_NAME_MAX) throw badRequest('name_required');
  return trimmed;
}

/**
 * A signature must be a PNG data URL whose Base64 decodes to a PNG of at most
 * MAX_SIGNATURE_BYTES; resolves the decoded bytes. The check reads the bytes,
 * not only the prefix: any text can claim to be "image/png".
 */
export function decodeSignature(dataUrl: unknown): Buffer {
  if (typeof dataUrl !== 'string' || dataUrl.trim() === '') throw badRequest('signature_required');
  if (dataUrl.slice(0, SIGNATURE_DATA_URL_PREFIX.length).toLowerCase() !== SIGNATURE_DATA_URL_PREFIX) throw badRequest('signature_invalid');
  const b64 = dataUrl.slice(SIGNATURE_DATA_URL_PREFIX.length);
  if (b64.length > MAX_BASE64_CHARS) throw badRequest('signature_too_large');
  if (b64.length % 4 !== 0 || !BASE64.test(b64)) throw badRequest('signature_invalid');
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > MAX_SIGNATURE_BYTES) throw badRequest('signature_too_large');
  if (
    bytes.length < PNG_HEAD_BYTES ||
    !bytes.subarray(0, 8).equals(PNG_MAGIC) ||
    bytes.toString('latin1', 12, 16) !== 'IHDR' ||
    bytes.readUInt32BE(16) === 0 ||
    bytes.readUInt32BE(20) === 0
  ) {
    throw badRequest('signature_invalid');
  }
  return bytes;
}

export function documentOf(docType: string): DocType {
  if (!isDocType(docType)) throw notFound('document_not_found');
  return docType;
}

function statusOf(docType: DocType, latest: SignatureSummary | undefined): SignatureStatus {
  const requiredVersion = SIGNED_DOCUMENTS[docType].version;
  return {
    docType,
    requiredVersion,
    current: latest !== undefined && latest.version === requiredVersion,
    signed: latest !== undefined,
    version: latest?.version ?? null,
    name: latest?.name ?? null,
    signedAt: latest?.signed_at ?? null,
  };
}

export interface SignInput {
  docType: string;
  version?: string;
  name?: string;
  signature?: string;
}

/**
 * Hand-written signatures of the documents in protocol/documents.ts. Each
 * signing is kept (name, version, time, picture, device) as the proof of
 * acceptance; the status of a document is the account's latest signing.
 */
export class SignatureService {
  constructor(private readonly deps: { storage: Storage; clock: () => number; auth: AuthService }) {}

  async status(accountId: string, docType: string, tx: Storage = this.deps.storage): Promise<SignatureStatus> {
    const doc = documentOf(docType);
    return statusOf(doc, await tx.signatures.latest(accountId, doc));
  }

  /** Whether the account's latest signing of the document is of the version in force. */
  async requireCurrent(tx: Storage, accountId: string, docType: DocType, missing: ApiError): Promise<void> {
    const s = await this.status(accountId, docType, tx);
    if (!s.signed) throw missing;
    if (!s.current) throw conflict('agreement_version_mismatch');
  }

  async sign(session: SessionContext, input: SignInput): Promise<SignatureStatus> {
    const doc = documentOf(input.docType);
    // Only the version in force can be accepted: a page left open on an older
    // text must be read again.
    if ((input.version ?? '').trim() !== SIGNED_DOCUMENTS[doc].version) throw conflict('agreement_version_mismatch');
    const name = cleanSignerName(input.name);
    const png = decodeSignature(input.signature);
    const { storage, clock, auth } = this.deps;
    return storage.transaction(async (tx) => {
      const now = clock();
      const row = {
        account_id: session.accountId,
        doc_type: doc,
        version: SIGNED_DOCUMENTS[doc].version,
        name,
        signature: SIGNATURE_DATA_URL_PREFIX + png.toString('base64'),
        png_sha256: createHash('sha256').update(png).digest('hex'),
        device_id: session.deviceId,
        signed_at: now,
      };
      const id = await tx.signatures.insert(row);
      await auth.logOp(tx, session.accountId, session.deviceId, 'sign', now, `${doc} v${row.version}`);
      return statusOf(doc, { id, doc_type: doc, version: row.version, name, signed_at: now });
    });
  }
}
