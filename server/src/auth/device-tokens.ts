import { createHmac, timingSafeEqual } from 'node:crypto';
import { deriveKey } from '../secrets';

/**
 * The mark of a client that has signed in to an account before: a long-lived token the
 * server signs for the account's address (lower case) when a sign-in or sign-up succeeds,
 * and the client sends back with its next sign-in or reset request for that address. With
 * it, the client's attempts are not counted against the address's own ceiling, which many
 * strangers' failures may have reached: the victim of such a lock-out still gets in.
 *
 *   d1.{expiry, seconds since the epoch}.{HMAC-SHA256 of "device", the address and the expiry, base64url}
 *
 * Under a key of its own, derived from the server's signing secret; nothing is stored.
 */
export interface DeviceTokens {
  issue(address: string, now: Date): string;
  /** Whether `token` is a live device token of `address`. */
  valid(address: string, token: string | undefined, now: Date): boolean;
}

export const DEVICE_TOKEN_DAYS = 180;

export function createDeviceTokens(signingSecret: string): DeviceTokens {
  const key = deriveKey(signingSecret, 'orvello device token v1');
  const mac = (address: string, expiry: number) =>
    createHmac('sha256', key).update(`device\u0000${address.toLowerCase()}\u0000${expiry}`, 'utf8').digest();
  return {
    issue(address, now) {
      const expiry = Math.floor(now.getTime() / 1000) + DEVICE_TOKEN_DAYS * 86_400;
      return `d1.${expiry}.${mac(address, expiry).toString('base64url')}`;
    },
    valid(address, token, now) {
      if (typeof token !== 'string' || token.length > 200) return false;
      const m = /^d1\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
      if (!m) return false;
      const expiry = Number(m[1]);
      if (expiry * 1000 <= now.getTime()) return false;
      const given = Buffer.from(m[2], 'base64url');
      return given.length === 32 && timingSafeEqual(given, mac(address, expiry));
    },
  };
}
