import { appConfig } from '../../app_config';
import { defaultAuthClient } from '../../auth/auth_client';
import { DocsClient } from './docs_client';

export * from './docs_client';
export * from './values';
export { Stream, Subject, type Subscription } from './stream';

let defaultClient: DocsClient | undefined;

/** The app's document database: the app settings and the signed-in user's token. */
export function defaultDocs(): DocsClient {
  defaultClient ??= new DocsClient({
    settings: appConfig(),
    getToken: (forceRefresh) => defaultAuthClient().getIdToken(forceRefresh),
  });
  return defaultClient;
}

export function setDefaultDocs(client: DocsClient | undefined): void {
  defaultClient = client;
}
