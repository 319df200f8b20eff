/*
 * Tests the password hasher and the semaphore on their own, without server or database. The hasher
 * tests cover the stored format, checking against older costs, malformed input and Unicode. The
 * semaphore tests hold tasks open by hand to see how many run, wait or are refused.
 */
import { describe, expect, it } from 'vitest';
import { PasswordHasher } from '../src/services/passwords';
import { Semaphore } from '../src/services/semaphore';

describe('password hashing', () => {
  it('uses scrypt N = 2^17, r = 8, p = 1 with a salt per password by default', async () => {
    const hasher = new PasswordHasher({ log2N: 17, r: 8, p: 1 }, 2, 10);
    const [a, b] = await Promise.all([hasher.hash('same password'), hasher.hash('same password')]);
    // In unpadded base64url, 22 characters hold a 16-byte salt and 43 a 32-byte key.
    expect(a).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect(await hasher.verify('same password', a)).toBe(true);
    expect(await hasher.verify('same passwort', a)).toBe(false);
  });

  it('checks a hash with the cost it was made with, whatever the current cost', async () => {
    // The cost is read from the stored string, so raising it later does not lock out existing
    // passwords.
    const old = await new PasswordHasher({ log2N: 10, r: 8, p: 1 }, 1, 10).hash('pw-123456');
    const current = new PasswordHasher({ log2N: 12, r: 8, p: 1 }, 1, 10);
    expect(await current.verify('pw-123456', old)).toBe(true);
  });

  it.each(['', 'plain-text', 'scrypt$99$8$1$AAAA$BBBB', 'scrypt$10$8$1$!!$??'])('refuses the malformed stored hash %j', async (stored) => {
    const hasher = new PasswordHasher({ log2N: 10, r: 8, p: 1 }, 1, 10);
    // Must resolve to false and not throw, even for a cost of 99.
    expect(await hasher.verify('anything', stored)).toBe(false);
  });

  it('treats canonically equal Unicode spellings as one password', async () => {
    const hasher = new PasswordHasher({ log2N: 10, r: 8, p: 1 }, 1, 10);
    const stored = await hasher.hash('caf\u00e9-pass');
    expect(await hasher.verify('cafe\u0301-pass', stored)).toBe(true);
  });
});

describe('semaphore', () => {
  it('never runs more than its limit at once, and refuses beyond its queue', async () => {
    const gate = new Semaphore(2, 3);
    let running = 0;
    let peak = 0;
    const release: Array<() => void> = [];
    const task = () =>
      gate.run(async () => {
        running++;
        peak = Math.max(peak, running);
        await new Promise<void>((r) => release.push(r));
        running--;
      });
    // Two run and three wait, which fills the queue, so the sixth is refused at once.
    const accepted = [task(), task(), task(), task(), task()];
    await expect(task()).rejects.toMatchObject({ statusCode: 503, code: 'server_busy' });
    while (release.length > 0 || running > 0) {
      release.shift()?.();
      // Gives a waiting task the turn it needs to start and add its own release function before
      // the loop checks again.
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(accepted);
    expect(peak).toBe(2);
    expect(gate.active).toBe(0);
  });

  it('frees its slot when a task fails', async () => {
    // With a single slot, one that was not given back would leave the second task waiting forever.
    const gate = new Semaphore(1, 1);
    await expect(gate.run(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await gate.run(async () => 'next')).toBe('next');
  });
});
