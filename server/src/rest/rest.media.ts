import type { FastifyRequest } from 'fastify';
import { RestError } from './rest.errors';

/**
 * What a table request asks for in its headers besides the rows: the answer's
 * media type (Accept), the schema (Accept-Profile / Content-Profile) and its
 * preferences (Prefer), read as PostgREST v13 reads them.
 */

export type Media = 'json' | 'object' | 'csv';
export interface Negotiated {
  media: Media;
  stripNulls: boolean;
  /** The Content-Type of a successful answer. */
  contentType: string;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT = 'application/vnd.pgrst.object+json';
const ARRAY = 'application/vnd.pgrst.array+json';

/** Reads one media range of Accept: its type and its parameters. */
function mediaRange(raw: string): { type: string; params: Map<string, string>; q: number } {
  const [type, ...rest] = raw.split(';');
  const params = new Map<string, string>();
  for (const p of rest) {
    const eq = p.indexOf('=');
    if (eq > 0) params.set(p.slice(0, eq).trim().toLowerCase(), p.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1'));
  }
  const q = params.has('q') ? Number(params.get('q')) : 1;
  return { type: type.trim().toLowerCase(), params, q: Number.isFinite(q) ? q : 0 };
}

/** Splits Accept on the commas between media ranges, not those inside a quoted parameter. */
function splitAccept(header: string): string[] {
  return header.match(/(?:[^,"]|"[^"]*")+/g)?.map((s) => s.trim()).filter(Boolean) ?? [];
}

/** How PostgREST names a media type it cannot produce, in its refusal. */
function describe(r: { type: string; params: Map<string, string> }): string {
  if (r.type.startsWith('application/vnd.pgrst.plan')) {
    const forType = r.params.get('for');
    const options = r.params.get('options');
    return `${r.type}${forType ? `; for="${forType}"` : ''}${options ? `; options=${options}` : ''}`;
  }
  return r.type;
}

/**
 * The answer's format from Accept; PostgREST's 406 PGRST107 when none can be
 * given. GeoJSON needs PostGIS, which this database lacks, and execution plans
 * are not exposed (as PostgREST without db-plan-enabled).
 */
export function negotiate(accept: string | undefined): Negotiated {
  const ranges = splitAccept(accept ?? '').map(mediaRange).filter((r) => r.q > 0);
  if (ranges.length === 0) return { media: 'json', stripNulls: false, contentType: JSON_TYPE };
  const ordered = [...ranges].sort((a, b) => b.q - a.q);
  for (const r of ordered) {
    const strip = r.params.get('nulls') === 'stripped';
    switch (r.type) {
      case '*/*':
      case 'application/*':
      case 'application/json':
        return { media: 'json', stripNulls: false, contentType: JSON_TYPE };
      case ARRAY:
        return { media: 'json', stripNulls: strip, contentType: `${ARRAY}${strip ? ';nulls=stripped' : ''}; charset=utf-8` };
      case OBJECT:
        return { media: 'object', stripNulls: strip, contentType: `${OBJECT}${strip ? ';nulls=stripped' : ''}; charset=utf-8` };
      case 'text/csv':
        return { media: 'csv', stripNulls: false, contentType: 'text/csv; charset=utf-8' };
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${ranges.map(describe).join(', ')}`);
}

/** The only schema the table API exposes; naming another is PostgREST's 406 PGRST106. */
export function checkProfile(req: FastifyRequest): void {
  const write = req.method !== 'GET' && req.method !== 'HEAD';
  const raw = req.headers[write ? 'content-profile' : 'accept-profile'];
  const schema = Array.isArray(raw) ? raw[0] : raw;
  if (schema !== undefined && schema !== 'public') {
    throw new RestError(406, 'PGRST106', `Invalid schema: ${schema}`, null, 'Only the following schemas are exposed: public');
  }
}

export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge' | 'ignore';
  missingDefault: boolean;
  /** The most rows an update or delete may change; applied with "handling=strict" only, as PostgREST does. */
  maxAffected?: number;
}

const KNOWN: Record<string, RegExp> = {
  return: /^(minimal|representation|headers-only)$/,
  count: /^(exact|planned|estimated)$/,
  resolution: /^(merge-duplicates|ignore-duplicates)$/,
  missing: /^(default|null)$/,
  handling: /^(strict|lenient)$/,
  'max-affected': /^\d{1,9}$/,
  timezone: /^[A-Za-z0-9_+\-/]+$/,
};

/**
 * Reads Prefer. Unknown or malformed preferences are ignored, unless the request
 * says "handling=strict": then PostgREST refuses them with 400 PGRST122. A
 * "tx" preference is among them: transactions always commit here (PostgREST's
 * db-tx-end default).
 */
export function parsePrefer(header: string | string[] | undefined): Prefer {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const items = text.split(',').map((s) => s.trim()).filter(Boolean);
  const valid = new Map<string, string>();
  const invalid: string[] = [];
  for (const item of items) {
    const eq = item.indexOf('=');
    const [name, value] = eq < 0 ? [item, ''] : [item.slice(0, eq).trim(), item.slice(eq + 1).trim()];
    if (KNOWN[name]?.test(value)) valid.set(name, value);
    else invalid.push(item);
  }
  const strict = valid.get('handling') === 'strict';
  if (strict && invalid.length > 0) {
    throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalid.join(', ')}`);
  }
  const resolution = valid.get('resolution');
  return {
    return: (valid.get('return') as Prefer['return']) ?? 'minimal',
    count: valid.get('count') as Prefer['count'],
    resolution: resolution ? (resolution.startsWith('merge') ? 'merge' : 'ignore') : undefined,
    missingDefault: valid.get('missing') === 'default',
    maxAffected: strict && valid.has('max-affected') ? Number(valid.get('max-affected')) : undefined,
  };
}
