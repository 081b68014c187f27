/** The API role a request runs as: the public API key's, or a signed-in user's. */
export type ApiRole = 'anon' | 'authenticated';

/** What a verified token says of its caller; the database runs the caller's statements in `role`. */
export type Claims = Record<string, unknown> & { role: ApiRole; sub?: string };
