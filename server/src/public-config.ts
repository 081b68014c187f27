import type { Server } from 'node:http';
import type { Config } from './config';

/**
 * Where links in mails point: PUBLIC_URL, else this server on localhost at the
 * port it listens on. Never a request's Host or X-Forwarded-Host: those links
 * carry secrets, and whoever sends the request chooses its headers.
 */
export function mailLinkOrigin(config: Config, server: Server): string {
  if (config.PUBLIC_URL) return config.PUBLIC_URL.replace(/\/+$/, '');
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : config.PORT;
  return `http://localhost:${port}`;
}

/** Interfaces that mean "every address": the server is then reached on this machine as localhost. */
const ANY_INTERFACE = new Set(['0.0.0.0', '::', '[::]', '*']);

/**
 * Where this server is opened: PUBLIC_URL (with any path a proxy puts it under), else the
 * interface it listens on (HOST, localhost for every interface) at `port`.
 */
export function serverAddress(config: Pick<Config, 'PUBLIC_URL' | 'HOST' | 'PORT'>, port = config.PORT): string {
  if (config.PUBLIC_URL) return config.PUBLIC_URL.replace(/\/+$/, '');
  const host = ANY_INTERFACE.has(config.HOST) ? 'localhost' : config.HOST.includes(':') && !config.HOST.startsWith('[') ? `[${config.HOST}]` : config.HOST;
  return `http://${host}:${port}`;
}

/** The operator's console, at /admin of the server's address. */
export const consoleAddress = (config: Pick<Config, 'PUBLIC_URL' | 'HOST' | 'PORT'>, port = config.PORT) => `${serverAddress(config, port)}/admin`;

/**
 * The app's public settings, read by the app at start-up. Only values that any
 * visitor may know belong here: the anon key is public by design.
 */
export function publicAppConfig(config: Config, anonKey: string, requestOrigin: string) {
  const origin = (config.PUBLIC_URL ?? requestOrigin).replace(/\/$/, '');
  const abs = (u: string) => (u.startsWith('/') ? origin + u : u);
  return {
    apiUrl: origin,
    anonKey,
    // The server passes generated files on, so a phone that reaches it reaches them too.
    generatedFileBaseUrl: config.GENERATED_FILE_BASE_URL ?? `${origin}/file=`,
    placeholderModelUrl: abs(config.PLACEHOLDER_MODEL_URL),
    placeholderGarmentUrl: abs(config.PLACEHOLDER_GARMENT_URL),
    defaultWomenPictureUrl: abs(config.DEFAULT_WOMEN_PICTURE_URL),
    defaultMenPictureUrl: abs(config.DEFAULT_MEN_PICTURE_URL),
    storeUrl: config.STORE_URL,
    otherStoreUrl: config.OTHER_STORE_URL,
    websiteUrl: config.WEBSITE_URL,
    privacyUrl: config.PRIVACY_URL,
    guestMailDomain: config.GUEST_MAIL_DOMAIN,
  };
}
