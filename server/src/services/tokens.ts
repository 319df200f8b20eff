import { createHash, randomBytes } from 'node:crypto';

/** A new session token: 32 random bytes, URL-safe Base64 (43 characters). */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256Hex(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
