import { randomInt } from 'node:crypto';

// Letters and digits that cannot be mistaken for one another when read aloud or copied by hand.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function pick(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** The account's short display id: eight digits, never starting with 0. */
export function newDisplayId(): string {
  return String(randomInt(1, 10)) + pick('0123456789', 7);
}

/** An account's own referral code: 8 characters of A–Z and 2–9. */
export function newInviteCode(): string {
  return pick(CODE_ALPHABET, 8);
}

/** A global record id in the devices' own format: "sid_" + base-36 time + "_" + 9 base-36 characters. */
export function newSyncId(now: number): string {
  return `sid_${now.toString(36)}_${pick(BASE36, 9)}`;
}

/** Invite code as typed: upper-cased, letters and digits only, at most 10 characters. */
export function normaliseInviteCode(raw: string): string {
  return raw
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 10);
}

export function pickCaptchaText(length: number): string {
  return pick(CODE_ALPHABET, length);
}
