import { Slot } from '../../tessel/slot';
import { isJsonMap } from '../api_requests/json_map';
import { ServiceError, ServiceHttp, TIMEOUT_CODE, type ServiceSettings, type TokenSource } from '../service_http';
import { CloudCallError, type CallableOptions, type CallCloud } from './cloud_functions';

/** The callable protocol's error status ("RESOURCE_EXHAUSTED") as a client error code ("resource-exhausted"). */
export const callableCode = (status: string): string => status.toLowerCase().replace(/_/g, '-');

/** What callers need of the callable functions: the transport of `makeCloudCall`. */
export interface Callables {
  readonly callCloud: CallCloud;
}

/**
 * The client of the callable functions at /functions/v1/{region}/{name}:
 * `{"data": payload}` goes out, `{"result": ...}` comes back as the call's
 * data, and `{"error": {status, message, details}}` (or an answer in no such
 * shape) fails as a `CloudCallError`.
 */
export class FunctionsClient implements Callables {
  private readonly http: ServiceHttp;

  constructor(options: { settings: ServiceSettings; token?: TokenSource; fetch?: typeof globalThis.fetch }) {
    this.http = new ServiceHttp({ ...options, path: '/functions/v1', service: 'functions service' });
  }

  readonly callCloud: CallCloud = (name, data, options) => this.call(name, data, options);

  async call(name: string, data: unknown, options: CallableOptions): Promise<unknown> {
    let res: Response;
    try {
      res = await this.http.request(`/${encodeURIComponent(options.region)}/${encodeURIComponent(name)}`, {
        method: 'POST',
        json: { data: data ?? null },
        signal: options.signal,
        timeoutMs: options.timeoutMs,
      });
    } catch (e) {
      if (e instanceof ServiceError) {
        throw new CloudCallError(e.code === TIMEOUT_CODE ? 'deadline-exceeded' : 'unavailable', e.message);
      }
      throw e;
    }
    let body: unknown;
    try {
      body = JSON.parse(await res.text());
    } catch {
      body = undefined;
    }
    if (isJsonMap(body) && isJsonMap(body.error)) {
      const { status, message, details } = body.error;
      throw new CloudCallError(
        callableCode(typeof status === 'string' ? status : 'INTERNAL'),
        typeof message === 'string' ? message : `The function ${name} failed`,
        details ?? null,
      );
    }
    if (!res.ok || !isJsonMap(body) || !('result' in body)) {
      throw new CloudCallError('internal', `The function ${name} answered ${res.status} without a result`);
    }
    return body.result;
  }
}

export const functionsService = new Slot<Callables>('functions service client');

/** The installed client's transport, for `makeCloudCall` and the call classes. */
export const cloudCall: CallCloud = (name, data, options) => functionsService.get().callCloud(name, data, options);
