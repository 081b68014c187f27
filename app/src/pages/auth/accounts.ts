import { randomString } from '../../tessel/utils';

/** The user name of a guest; the profile screen recognises guests by it. */
export const GUEST_USERNAME = 'Guest';
/** What the app records as the device system of a new account. */
export const ACCOUNT_SYSTEM = 'Android';

/** A new e-mail account is named after its address's local part. */
export { emailNamePart } from '../../tessel/utils';

/** A fresh guest address: "guest." + ten random letters and digits + "@" + the guest mail domain. */
export function guestEmailAddress(domain: string, random: () => string = randomString): string {
  return `guest.${random()}@${domain}`;
}

/** Bytes of randomness in a guest password (32 characters once encoded). */
export const GUEST_PASSWORD_BYTES = 24;

/**
 * The password of a new guest account. Nobody ever types it and the app never
 * signs in with it again (the session it opens is kept), so each guest gets its
 * own strong random password, made on the device and never stored or shown.
 */
export function newGuestPassword(fill: (bytes: Uint8Array) => void = (bytes) => crypto.getRandomValues(bytes)): string {
  const bytes = new Uint8Array(GUEST_PASSWORD_BYTES);
  fill(bytes);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
