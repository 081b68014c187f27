/*
 * The general e-mail address expression after RFC 5322, matched against the
 * whole text. Local part: dot-separated atoms, or a quoted string. Domain:
 * dot-separated labels, or an address literal in square brackets (an IPv4
 * address, or a tag with its text after a colon). Numbers in a literal are 0
 * to 255 without leading zeros.
 */
const ATOM = "[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+";
const QUOTED = '"(?:[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x21\\x23-\\x5b\\x5d-\\x7f]|\\\\[\\x01-\\x09\\x0b\\x0c\\x0e-\\x7f])*"';
const LABEL = '[a-zA-Z0-9](?:[a-zA-Z0-9-]*[a-zA-Z0-9])?';
const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const TAGGED = '[a-zA-Z0-9-]*[a-zA-Z0-9]:(?:[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x21-\\x5a\\x53-\\x7f]|\\\\[\\x01-\\x09\\x0b\\x0c\\x0e-\\x7f])+';
const LITERAL = `\\[(?:${OCTET}\\.){3}(?:${OCTET}|${TAGGED})\\]`;

export const EMAIL_ADDRESS_PATTERN = new RegExp(`^(?:${ATOM}(?:\\.${ATOM})*|${QUOTED})@(?:(?:${LABEL}\\.)+${LABEL}|${LITERAL})$`);

/** Whether the whole text is an e-mail address by the expression above. */
export function isEmailAddress(text: string): boolean {
  return EMAIL_ADDRESS_PATTERN.test(text);
}

/** The text before the first at sign of an address; "" when it has none. */
export function emailNamePart(email: string): string {
  return /^(.*?)@/.exec(email)?.[1] ?? '';
}
