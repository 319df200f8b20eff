/*
 * Issues picture captchas and checks their answers. Creating one stores its picture, expiry and a
 * hash of the answer under a random id; the picture is then fetched by that id, and checking takes
 * the stored hash and compares it.
 */
import { randomBytes } from 'node:crypto';
import type { Storage } from '../db/storage';
import { tooMany } from '../errors';
import { renderCaptchaSvg } from './captcha-image';
import { pickCaptchaText } from './ids';
import { sha256Hex } from './tokens';

export const CAPTCHA_TTL_MS = 10 * 60 * 1000;
const CAPTCHA_LENGTH = 4;
/** Captchas one address may ask for within one life span of a captcha. */
const CAPTCHAS_PER_IP = 60;

/**
 * Including the id gives equal answers different hashes. Trimming and upper-casing here serve both
 * creation and checking, so " ab3k " matches "AB3K".
 */
const answerHash = (id: string, answer: string): string => sha256Hex(`${id}:${answer.trim().toUpperCase()}`);

export class CaptchaService {
  constructor(
    private readonly storage: Storage,
    private readonly clock: () => number,
    private readonly fixedText: string | null,
  ) {}

  async create(ip: string): Promise<{ id: string; expiresAt: number }> {
    const now = this.clock();
    await this.storage.guard.pruneCaptchas(now);
    // With 60 already counted in the last ten minutes, the next request is refused before anything
    // is drawn or stored.
    if ((await this.storage.guard.captchasFromIpSince(ip, now - CAPTCHA_TTL_MS)) >= CAPTCHAS_PER_IP) {
      throw tooMany('too_many_requests');
    }
    const id = randomBytes(16).toString('base64url');
    const answer = this.fixedText ?? pickCaptchaText(CAPTCHA_LENGTH);
    const expiresAt = now + CAPTCHA_TTL_MS;
    await this.storage.guard.insertCaptcha({
      id,
      answer_hash: answerHash(id, answer),
      svg: renderCaptchaSvg(answer),
      ip,
      created_at: now,
      expires_at: expiresAt,
    });
    return { id, expiresAt };
  }

  image(id: string): Promise<string | undefined> {
    return this.storage.guard.captchaSvg(id, this.clock());
  }

  /** Uses the captcha up, right or wrong; true when it was valid and the answer matches (any case). */
  async consume(storage: Storage, id: string, answer: string): Promise<boolean> {
    if (id === '') return false;
    // Goes through the storage passed in, so a caller can make this part of its own transaction.
    const stored = await storage.guard.takeCaptcha(id, this.clock());
    return stored !== undefined && stored === answerHash(id, answer);
  }
}
