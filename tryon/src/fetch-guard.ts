import { TryOnError } from './compositor.ts';

export interface FetchRules {
  origins: string[];
  paths: string[];
  maxBytes: number;
  timeoutMs: number;
}

/**
 * The URL when it points inside an allowed origin and path; null otherwise. Dot segments and their
 * percent-encoded forms are resolved by the URL parser first; encoded slashes and backslashes, which a
 * server might decode after the check, are refused.
 */
export function allowedUrl(raw: string, rules: FetchRules): URL | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (!rules.origins.includes(url.origin)) return null;
  if (/%(2f|5c|2e)/i.test(url.pathname) || url.pathname.includes('\\')) return null;
  return rules.paths.some((p) => url.pathname.startsWith(p)) ? url : null;
}

/**
 * Fetches an input picture from an allowed place, within the size and time limits. Redirects are
 * followed only while they stay inside the allowed places.
 */
export async function fetchInput(raw: string, what: string, rules: FetchRules): Promise<Buffer> {
  let url = allowedUrl(raw, rules);
  if (!url) throw new TryOnError(`The ${what} picture is not at an allowed address`);
  const signal = AbortSignal.timeout(rules.timeoutMs);
  try {
    for (let hop = 0; hop < 4; hop++) {
      const res = await fetch(url, { redirect: 'manual', signal });
      if (res.status >= 300 && res.status < 400) {
        await res.body?.cancel();
        const next = res.headers.get('location');
        url = next ? allowedUrl(new URL(next, url).href, rules) : null;
        if (!url) throw new TryOnError(`The ${what} picture redirects to an address that is not allowed`);
        continue;
      }
      if (!res.ok || !res.body) {
        await res.body?.cancel();
        throw new TryOnError(`The ${what} picture could not be fetched (HTTP ${res.status})`);
      }
      const declared = Number(res.headers.get('content-length'));
      if (declared > rules.maxBytes) {
        await res.body.cancel();
        throw new TryOnError(`The ${what} picture is larger than ${rules.maxBytes} bytes`);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res.body) {
        size += chunk.length;
        if (size > rules.maxBytes) throw new TryOnError(`The ${what} picture is larger than ${rules.maxBytes} bytes`);
        chunks.push(Buffer.from(chunk));
      }
      return Buffer.concat(chunks);
    }
    throw new TryOnError(`The ${what} picture redirects too often`);
  } catch (e) {
    if (e instanceof TryOnError) throw e;
    if (signal.aborted) throw new TryOnError(`The ${what} picture took too long to fetch`);
    throw new TryOnError(`The ${what} picture could not be fetched`);
  }
}
