import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Semaphore } from './semaphore';

export interface PasswordCost {
  log2N: number;
  r: number;
  p: number;
}

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(password: string, salt: Buffer, cost: PasswordCost): Promise<Buffer> {
  const N = 2 ** cost.log2N;
  // scrypt needs 128·N·r bytes; the default cap (32 MiB) refuses N = 2^17.
  const options: ScryptOptions = { N, r: cost.r, p: cost.p, maxmem: 128 * N * cost.r + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function parse(stored: string): { cost: PasswordCost; salt: Buffer; key: Buffer } | null {
  const m = /^scrypt\$(\d{1,2})\$(\d{1,2})\$(\d{1,2})\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/.exec(stored);
  if (!m) return null;
  const cost = { log2N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
  if (cost.log2N < 1 || cost.log2N > 22 || cost.r < 1 || cost.p < 1) return null;
  return { cost, salt: Buffer.from(m[4], 'base64url'), key: Buffer.from(m[5], 'base64url') };
}

/**
 * scrypt hashing with a bound on how many derivations run at once: each one
 * holds 128·N·r bytes (128 MiB at the default cost), and they share libuv's
 * small thread pool with file reads.
 */
export class PasswordHasher {
  private readonly gate: Semaphore;
  private dummy: Promise<string> | null = null;

  constructor(
    private readonly cost: PasswordCost,
    concurrency: number,
    maxQueue: number,
  ) {
    this.gate = new Semaphore(concurrency, maxQueue);
  }

  /** Derivations running right now (for the benchmark). */
  get active(): number {
    return this.gate.active;
  }

  hash(password: string): Promise<string> {
    return this.gate.run(async () => {
      const salt = randomBytes(SALT_LENGTH);
      const key = await derive(password, salt, this.cost);
      const { log2N, r, p } = this.cost;
      return `scrypt$${log2N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
    });
  }

  /** Checks against the stored hash with the cost it was made with. */
  verify(password: string, stored: string): Promise<boolean> {
    const parsed = parse(stored);
    if (!parsed) return Promise.resolve(false);
    return this.gate.run(async () => {
      const key = await derive(password, parsed.salt, parsed.cost);
      return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
    });
  }

  /** Spends the same work as a real check, for phones that hold no account. */
  async verifyNothing(password: string): Promise<false> {
    this.dummy ??= this.hash('no account holds this password');
    await this.verify(password, await this.dummy);
    return false;
  }
}
