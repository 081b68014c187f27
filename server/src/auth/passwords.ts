import { randomBytes, timingSafeEqual } from 'node:crypto';
import { ApiError } from '../api-error';
import { HashPoolBusyError, type HashPool } from './hash-pool';

/**
 * Password hashes: scrypt (memory-hard) with a per-password random salt.
 * Stored form: "scrypt$<log2 N>$<r>$<p>$<salt base64url>$<hash base64url>",
 * so the cost can be raised later without breaking stored hashes.
 * Keys are derived on the hashing threads of a HashPool; when all of them are
 * busy and its queue is full, the caller is answered 503 at once.
 */
const LOG_N = 15; // N = 32768: 32 MiB of memory per hash with r = 8
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

export const serverBusy = () =>
  new ApiError(503, 'unavailable', 'The server is busy. Try again in a moment.', { 'retry-after': '1' });

export class Passwords {
  // A hash of nothing anyone knows: an unknown address costs as much time as a wrong password.
  private dummy: Promise<string> | undefined;

  constructor(private readonly pool: HashPool) {}

  private async derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
    const N = 2 ** logN;
    try {
      return await this.pool.scrypt(password, salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
    } catch (err) {
      if (err instanceof HashPoolBusyError) throw serverBusy();
      throw err;
    }
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(password, salt, LOG_N, R, P);
    return ['scrypt', LOG_N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [logN, r, p] = parts.slice(1, 4).map(Number);
    if (![logN, r, p].every(Number.isInteger) || logN < 10 || logN > 20 || r < 1 || r > 32 || p < 1 || p > 16) return false;
    const salt = Buffer.from(parts[4], 'base64url');
    const expected = Buffer.from(parts[5], 'base64url');
    const key = await this.derive(password, salt, logN, r, p);
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  async burnCheck(password: string): Promise<void> {
    if (!this.dummy) {
      this.dummy = this.hash(randomBytes(16).toString('hex'));
      // A refusal (a full queue) is not kept: the next check makes the hash again.
      this.dummy.catch(() => (this.dummy = undefined));
    }
    await this.verify(password, await this.dummy);
  }

  close(): Promise<void> {
    return this.pool.close();
  }
}
