import { PostgrestClient } from '@supabase/postgrest-js';
import { Slot } from '../../tessel/slot';
import { ServiceHttp, type TokenSource } from '../service_http';

/**
 * The one client of the relational database's REST query service. Every table
 * operation goes through `SupaTessel.client`. Requests carry the public API key
 * and, when someone is signed in, that user's access token (else the key again).
 */
export interface SupaTesselOptions {
  url: string;
  anonKey: string;
  /** The signed-in user's access token, if any. */
  token?: TokenSource;
  fetch?: typeof fetch;
  /** Retry idempotent reads after transient failures (on by default). */
  retry?: boolean;
}

export class SupaTessel {
  private static readonly slot = new Slot<SupaTessel>('table service client (SupaTessel)');
  readonly client: PostgrestClient;

  constructor(options: SupaTesselOptions) {
    const http = new ServiceHttp({
      settings: { apiUrl: options.url, anonKey: options.anonKey },
      path: '/rest/v1',
      service: 'table service',
      token: options.token,
      fetch: options.fetch,
      anonymousBearer: 'anonKey',
    });
    this.client = new PostgrestClient(http.base, { fetch: http.fetch, retry: options.retry });
  }

  /** Makes the client and puts it in place. */
  static initialize(options: SupaTesselOptions): SupaTessel {
    const instance = new SupaTessel(options);
    SupaTessel.put(instance);
    return instance;
  }

  /** Puts a client in place (start-up, or a test's own). */
  static put(instance: SupaTessel | undefined): void {
    SupaTessel.slot.set(instance);
  }

  static get instance(): SupaTessel {
    return SupaTessel.slot.get();
  }

  static get client(): PostgrestClient {
    return SupaTessel.instance.client;
  }
}
