/**
 * The app's page as the server sends it carries the remote configuration's active values in a
 * meta element of this name, so that the app need not ask for them before its first screen.
 * Its content is JSON: `{ fetchedAt, values }`, `fetchedAt` the server's time (ms since the
 * epoch) when it read the values, `values` what `GET /config/v1/remote` answers as `values`.
 */
export const REMOTE_CONFIG_META = 'orvello-remote-config';
