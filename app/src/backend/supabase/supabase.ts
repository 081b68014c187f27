import { PostgrestClient } from '@supabase/postgrest-js';

/**
 * The one client of the relational database's REST query service. Every table
 * operation goes through `SupaTessel.client`. Requests carry the public API key
 * and, when someone is signed in, that user's access token.
 */
export interface SupaTesselOptions {
  url: string;
  anonKey: string;
  /** The signed-in user's current access token, if any. */
  accessToken?: () => string | undefined | Promise<string | undefined>;
  fetch?: typeof fetch;
  /** Retry idempotent reads after transient failures (on by default). */
  retry?: boolean;
}

export class SupaTessel {
  private static _instance: SupaTessel | undefined;
  readonly client: PostgrestClient;

  private constructor(options: SupaTesselOptions) {
    const baseFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
    const authedFetch: typeof fetch = async (input, init) => {
      const headers = new Headers(init?.headers);
      headers.set('apikey', options.anonKey);
      const token = (await options.accessToken?.()) ?? options.anonKey;
      headers.set('Authorization', `Bearer ${token}`);
      return baseFetch(input, { ...init, headers });
    };
    this.client = new PostgrestClient(`${options.url.replace(/\/$/, '')}/rest/v1`, { fetch: authedFetch, retry: options.retry });
  }

  /** Creates the client at start-up. */
  static initialize(options: SupaTesselOptions): SupaTessel {
    SupaTessel._instance = new SupaTessel(options);
    return SupaTessel._instance;
  }

  static get instance(): SupaTessel {
    if (!SupaTessel._instance) throw new Error('SupaTessel is used before start-up initialized it');
    return SupaTessel._instance;
  }

  static get client(): PostgrestClient {
    return SupaTessel.instance.client;
  }
}
