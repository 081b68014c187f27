import { createHmac } from 'node:crypto';
import { deriveKey } from '../secrets';

/**
 * What is kept of a deleted account's sign-in address: an HMAC-SHA256 of the address,
 * trimmed, NFC-normalised and in lower case (addresses are unique regardless of letter
 * case), under a key derived from the server's signing secret with HKDF-SHA256 and a label
 * of its own. Without the secret the hash names no address, and a list of addresses cannot
 * be tried against it. A new signing secret makes the kept hashes match no address again.
 */
export type AddressHash = (email: string) => Buffer;

const LABEL = 'orvello quota address v1';

export function addressHasher(signingSecret: string): AddressHash {
  const key = deriveKey(signingSecret, LABEL);
  return (email) => createHmac('sha256', key).update(email.trim().normalize('NFC').toLowerCase(), 'utf8').digest();
}
