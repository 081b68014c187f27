import { isJsonMap } from './json_map';

/** Text form of a header key or value. */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export const ApiManager = {
  /** The same entries in the same order, every key and value turned into text. */
  toStringMap(map: Record<string, unknown>): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(map)) out[textForm(k)] = textForm(v);
    return out;
  },
};

/** What one proxied API call answered: the status, headers and body the server-side function reported. */
export class ApiCallResponse {
  constructor(
    readonly body: unknown,
    readonly headers: Record<string, string>,
    readonly statusCode: number,
  ) {}

  /** A 2xx status. */
  get succeeded(): boolean {
    return this.statusCode >= 200 && this.statusCode <= 299;
  }

  /** The body as text: itself when it is text, else its JSON ("null" for no body). */
  get bodyText(): string {
    return typeof this.body === 'string' ? this.body : JSON.stringify(this.body);
  }

  /**
   * Reads the map the server-side function returned. A missing status is 400,
   * so an empty map (a failed invocation) is a failed call with no body. A status
   * that is not an integer, or headers that are not a map, are type errors.
   */
  static fromCloudCallResponse(response: Record<string, unknown>): ApiCallResponse {
    const body = response.body ?? null;
    const rawHeaders = response.headers ?? {};
    if (!isJsonMap(rawHeaders)) throw new TypeError(`The call's headers are not a map: ${textForm(rawHeaders)}`);
    const status = response.statusCode ?? 400;
    if (typeof status !== 'number' || !Number.isInteger(status)) {
      throw new TypeError(`The call's status code is not an integer: ${textForm(status)}`);
    }
    return new ApiCallResponse(body, ApiManager.toStringMap(rawHeaders), status);
  }
}
