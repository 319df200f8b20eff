/*
 * Exercises the signing of versioned documents over HTTP, then looks into the signatures table
 * where an answer alone would not prove what was stored. Each test registers its own account and
 * changes one thing about an otherwise valid signing: a field, the size, the route, the caller or
 * the version. The byte helpers at the top build images that pass or fail at a chosen point.
 * Together the tests fix that signatures belong to one account and one document type, and that
 * they outlive the account's other data.
 */
import { expect, it } from 'vitest';
import {
  MARKETPLACE_ACCOUNT_CONSENT,
  MARKETPLACE_LISTING_CONSENT,
  MAX_SIGNATURE_BYTES,
  REFERRAL_AGREEMENT,
  SIGNED_DOCUMENTS,
  type SignatureStatus,
} from '../../protocol/documents';
import { describeDialects, PASSWORD, PNG_1X1, useHarness, type Harness } from './helpers';

/**
 * Strips the data URL prefix and keeps the first 33 bytes: the 8-byte PNG signature and the
 * 25-byte IHDR chunk (length 4, type 4, data 13, checksum 4).
 */
const PNG_HEAD = Buffer.from(PNG_1X1.slice('data:image/png;base64,'.length), 'base64').subarray(0, 33);

/**
 * Pads the real PNG head with zeros up to the given size. The total counts decoded bytes, not
 * Base64 characters: 300 bytes become 400 characters after the prefix. A total below 33 would cut
 * the head short.
 */
function pngOfBytes(total: number): string {
  const bytes = Buffer.alloc(total);
  PNG_HEAD.copy(bytes);
  return 'data:image/png;base64,' + bytes.toString('base64');
}

/**
 * 54 bytes once decoded, so it is longer than the PNG head above and differs from a PNG by
 * content, not by being too short.
 */
const GIF = 'data:image/png;base64,' + Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;' + 'x'.repeat(40)).toString('base64');

/**
 * Kept at module level so that both describe runs draw from one sequence: 622100001, then
 * 622100002. Past 9999 the number would grow a digit.
 */
let phoneSeq = 0;
async function account(h: Harness) {
  return h.register(`62210${String(++phoneSeq).padStart(4, '0')}`);
}

describeDialects('signed documents', (dialect) => {
  const harness = useHarness(dialect);

  it('keeps each document type apart and answers the status of the version in force', async () => {
    const h = harness();
    const a = await account(h);
    // Before any signing the route still answers with a full status, with nulls in place of the
    // signing's details, rather than a 404.
    const before = await h.call<SignatureStatus>('GET', `/api/signatures/${MARKETPLACE_ACCOUNT_CONSENT}`, { token: a.token });
    expect(before.json.data).toEqual({
      docType: MARKETPLACE_ACCOUNT_CONSENT,
      requiredVersion: '1.1',
      current: false,
      signed: false,
      version: null,
      name: null,
      signedAt: null,
    });

    // The stray spaces are deliberate: the stored name must come back trimmed, with inner runs
    // reduced to one space.
    const signed = await h.call<SignatureStatus>('POST', '/api/signatures', {
      token: a.token,
      body: { docType: MARKETPLACE_ACCOUNT_CONSENT, version: '1.1', name: '  Awa   Diallo ', signature: PNG_1X1 },
    });
    expect(signed.status).toBe(200);
    // signedAt is compared exactly, so the signing time has to come from the harness clock and not
    // from the system time.
    const expected = {
      docType: MARKETPLACE_ACCOUNT_CONSENT,
      requiredVersion: '1.1',
      current: true,
      signed: true,
      version: '1.1',
      name: 'Awa Diallo',
      signedAt: h.clock.now,
    };
    expect(signed.json.data).toEqual(expected);
    // The later read must agree with the answer to the signing itself, field by field.
    expect((await h.call('GET', `/api/signatures/${MARKETPLACE_ACCOUNT_CONSENT}`, { token: a.token })).json.data).toEqual(expected);
    // The other consent is a document of its own.
    const listing = await h.call<SignatureStatus>('GET', `/api/signatures/${MARKETPLACE_LISTING_CONSENT}`, { token: a.token });
    expect(listing.json.data.signed).toBe(false);

    // The status never carries the image or its hash, so these are checked in the row: the whole
    // data URL is kept, beside a lowercase hex SHA-256.
    const row = await h.database.db.selectFrom('signatures').selectAll().where('account_id', '=', a.userId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ doc_type: MARKETPLACE_ACCOUNT_CONSENT, version: '1.1', name: 'Awa Diallo', signature: PNG_1X1 });
    expect(row.png_sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each case overrides one field of a valid body. An undefined value drops the field from the
  // JSON, which tests its absence. The name limit counts characters: 81 times "é" is 81 characters
  // but 162 bytes in UTF-8. A value of the wrong type gives invalid_request, not the field's own
  // error.
  it.each([
    ['a one-letter name', { name: 'A' }, 400, 'name_required'],
    ['a name of spaces', { name: '    ' }, 400, 'name_required'],
    ['a name of 81 characters', { name: 'é'.repeat(81) }, 400, 'name_required'],
    ['no name', { name: undefined }, 400, 'name_required'],
    ['no signature', { signature: undefined }, 400, 'signature_required'],
    ['an empty signature', { signature: '' }, 400, 'signature_required'],
    ['a JPEG data URL', { signature: 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' }, 400, 'signature_invalid'],
    ['broken Base64', { signature: 'data:image/png;base64,iVBOR$$w0KGgo=' }, 400, 'signature_invalid'],
    ['GIF bytes under a PNG label', { signature: GIF }, 400, 'signature_invalid'],
    ['only the PNG magic', { signature: 'data:image/png;base64,' + PNG_HEAD.subarray(0, 8).toString('base64') }, 400, 'signature_invalid'],
    ['a PNG above the size limit', { signature: pngOfBytes(MAX_SIGNATURE_BYTES + 1) }, 400, 'signature_too_large'],
    ['an older version', { version: '1.0' }, 409, 'agreement_version_mismatch'],
    ['no version', { version: undefined }, 409, 'agreement_version_mismatch'],
    ['an unknown document', { docType: 'loan_contract' }, 404, 'document_not_found'],
    ['a number as the name', { name: 42 }, 400, 'invalid_request'],
  ])('refuses %s and stores nothing', async (_case, change, status, code) => {
    const h = harness();
    const a = await account(h);
    // The spread comes last so that the case's value replaces the valid default.
    const body = { docType: MARKETPLACE_LISTING_CONSENT, version: '1.1', name: 'Awa Diallo', signature: PNG_1X1, ...change };
    const r = await h.call('POST', '/api/signatures', { token: a.token, body });
    expect([r.status, r.json.error]).toEqual([status, code]);
    // Filtering by this account keeps rows from other tests out of the result.
    const rows = await h.database.db.selectFrom('signatures').select('id').where('account_id', '=', a.userId).execute();
    expect(rows).toEqual([]);
  });

  it('accepts a PNG of exactly the size limit, and refuses an oversized body with 413', async () => {
    const h = harness();
    const a = await account(h);
    // Together with the refused case of one byte more, this pins the limit as inclusive.
    const body = { docType: MARKETPLACE_LISTING_CONSENT, version: '1.1', name: 'Awa Diallo', signature: pngOfBytes(MAX_SIGNATURE_BYTES) };
    expect((await h.call('POST', '/api/signatures', { token: a.token, body })).status).toBe(200);
    // 2,097,152 Base64 characters decode to 1.5 MiB. The refusal is 413 for the whole request,
    // distinct from the 400 signature_too_large that a smaller body gets.
    const huge = { ...body, signature: 'data:image/png;base64,' + 'A'.repeat(2 * 1024 * 1024) };
    const r = await h.call('POST', '/api/signatures', { token: a.token, body: huge });
    expect([r.status, r.json.error]).toEqual([413, 'payload_too_large']);
  });

  it('signs the referral agreement through its own route, version 2.0 only', async () => {
    const h = harness();
    const a = await account(h);
    const old = await h.call('POST', '/api/referral/agree', {
      token: a.token,
      body: { version: '1.0', name: 'Awa Diallo', signature: PNG_1X1 },
    });
    expect([old.status, old.json.error]).toEqual([409, 'agreement_version_mismatch']);
    // The version sent comes from the shared table but the one expected is written out, so a
    // version bump there makes this test fail until it is updated.
    const r = await h.call<SignatureStatus>('POST', '/api/referral/agree', {
      token: a.token,
      body: { version: SIGNED_DOCUMENTS[REFERRAL_AGREEMENT].version, name: 'Awa Diallo', signature: PNG_1X1 },
    });
    expect(r.json.data).toMatchObject({ docType: REFERRAL_AGREEMENT, version: '2.0', current: true });
    // Reading through the general route shows that both routes work on the same stored signatures.
    const status = await h.call<SignatureStatus>('GET', `/api/signatures/${REFERRAL_AGREEMENT}`, { token: a.token });
    expect(status.json.data.current).toBe(true);
  });

  it('shows an account only its own signatures, and needs a session', async () => {
    const h = harness();
    const a = await account(h);
    const b = await account(h);
    await h.call('POST', '/api/signatures', {
      token: a.token,
      body: { docType: MARKETPLACE_ACCOUNT_CONSENT, version: '1.1', name: 'Awa Diallo', signature: PNG_1X1 },
    });
    const seenByB = await h.call<SignatureStatus>('GET', `/api/signatures/${MARKETPLACE_ACCOUNT_CONSENT}`, { token: b.token });
    expect(seenByB.json.data).toMatchObject({ signed: false, name: null });
    // Without a token even the status is refused, so an anonymous caller gets 401 and not an
    // unsigned status.
    expect((await h.call('GET', `/api/signatures/${MARKETPLACE_ACCOUNT_CONSENT}`)).status).toBe(401);
    const anon = await h.call('POST', '/api/signatures', {
      body: { docType: MARKETPLACE_ACCOUNT_CONSENT, version: '1.1', name: 'Awa Diallo', signature: PNG_1X1 },
    });
    expect(anon.status).toBe(401);
  });

  it('keeps signatures through a purge of server data and through account deletion', async () => {
    const h = harness();
    const a = await account(h);
    await h.call('POST', '/api/referral/agree', { token: a.token, body: { version: '2.0', name: 'Awa Diallo', signature: PNG_1X1 } });
    // The purge leaves the account and its session in place, which is why the same token can still
    // read the status afterwards.
    expect((await h.call('DELETE', '/api/account/server-data', { token: a.token })).status).toBe(200);
    const afterPurge = await h.call<SignatureStatus>('GET', `/api/signatures/${REFERRAL_AGREEMENT}`, { token: a.token });
    expect(afterPurge.json.data).toMatchObject({ current: true, name: 'Awa Diallo' });

    expect((await h.call('POST', '/api/account/delete', { token: a.token, body: { password: PASSWORD, confirm: 'DELETE' } })).status).toBe(
      200,
    );
    // After deletion the table is read directly, since the account can no longer be relied on to
    // ask. The row is still found by its account_id, so that link must survive too.
    const kept = await h.database.db.selectFrom('signatures').select(['name', 'version']).where('account_id', '=', a.userId).execute();
    expect(kept).toEqual([{ name: 'Awa Diallo', version: '2.0' }]);
  });

  // The old row is inserted directly because the signing route answers 409 to version 1.0.
  it('a document bumped to a new version asks for a new signature', async () => {
    const h = harness();
    const a = await account(h);
    // A signing of an earlier version, as the table holds it after the version in force moved on.
    await h.database.db
      .insertInto('signatures')
      .values({
        account_id: a.userId,
        doc_type: REFERRAL_AGREEMENT,
        version: '1.0',
        name: 'Awa Diallo',
        signature: PNG_1X1,
        png_sha256: '0'.repeat(64),
        device_id: 'DEVold',
        signed_at: h.clock.now - 1000,
      })
      .execute();
    // "signed" means that some version was signed, while "current" also needs it to match the
    // required one: 1.0 against 2.0 gives true and false.
    const status = await h.call<SignatureStatus>('GET', `/api/signatures/${REFERRAL_AGREEMENT}`, { token: a.token });
    expect(status.json.data).toMatchObject({ signed: true, current: false, version: '1.0', requiredVersion: '2.0' });
  });
});
