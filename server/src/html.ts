import { REMOTE_CONFIG_META } from '@orvello/contract';
import { createHash } from 'node:crypto';

/** HTML building for the server's own pages and mails: every outside value goes through `escapeHtml`. */
export function escapeHtml(value: unknown): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Escapes `text` and turns the http(s) URLs in it into links. */
export function linkify(text: string): string {
  const out: string[] = [];
  const re = /https?:\/\/[^\s<>"']+/g;
  let last = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    out.push(escapeHtml(text.slice(last, m.index)));
    out.push(`<a href="${escapeHtml(m[0])}">${escapeHtml(m[0])}</a>`);
    last = m.index + m[0].length;
  }
  out.push(escapeHtml(text.slice(last)));
  return out.join('');
}

/** The colours of the app's one dark theme. */
export const THEME = {
  background: '#1B1D27',
  card: '#313442',
  primary: '#6458FF',
  text: '#FFFFFF',
  secondaryText: '#8D90A7',
  error: '#FF5963',
  success: '#048178',
};

/** A complete, self-contained page (no scripts, no outside resources) in the app's dark style. */
export function page(title: string, body: string, opts: { wide?: boolean } = {}): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>
  *{box-sizing:border-box}
  body{margin:0;min-height:100vh;background:${THEME.background};color:${THEME.secondaryText};
    font-family:Sora,"Plus Jakarta Sans",system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;
    display:flex;align-items:center;justify-content:center;padding:24px}
  main{width:100%;max-width:420px;background:${THEME.card};border-radius:16px;padding:28px}
  main.wide{max-width:1100px}
  h1{color:${THEME.text};font-size:24px;font-weight:600;margin:0 0 12px}
  p{font-size:14px;line-height:1.5;margin:0 0 16px}
  label{display:block;font-size:14px;margin:0 0 6px}
  input[type=password]{width:100%;padding:14px;border-radius:10px;border:1px solid ${THEME.secondaryText};
    background:${THEME.background};color:${THEME.text};font-size:16px;margin:0 0 16px}
  button{width:100%;padding:14px;border:0;border-radius:10px;background:${THEME.primary};color:${THEME.text};
    font-size:16px;font-weight:500;cursor:pointer}
  .error{color:${THEME.error}}
  .ok{color:${THEME.text}}
  a{color:${THEME.primary}}
  table{width:100%;border-collapse:collapse;font-size:13px}
  td,th{text-align:left;vertical-align:top;padding:8px;border-top:1px solid ${THEME.background}}
  pre{white-space:pre-wrap;overflow-wrap:anywhere;margin:0;font-family:inherit}
  td{overflow-wrap:anywhere}
  main:has(input[placeholder]:not(:placeholder-shown),input:user-invalid) .error[role=alert]{display:none}
  /* On a phone a table's rows stack: each cell on a line of its own, under the one before. */
  @media (max-width:600px){
    main.wide{padding:20px}
    main.wide :is(table,tbody,tr,td){display:block}
    main.wide thead{display:none}
    main.wide tr{border-top:1px solid ${THEME.background};padding:10px 0}
    main.wide td{border-top:0;padding:2px 0}
  }
</style>
</head>
<body>
<main${opts.wide ? ' class="wide"' : ''}>
${body}
</main>
</body>
</html>
`;
}

/** Headers for the server's HTML pages: nothing runs, nothing frames them, nothing is cached or referred. */
export const PAGE_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/**
 * Headers of the app's own pages. Scripts, styles, fonts and calls come from
 * this origin alone (and from PUBLIC_URL where the API lives); pictures, shown
 * or fetched, also from the configured picture addresses and the generation
 * service. The one inline style element of the page (its first paint) is let
 * in by its hash, no other: the app sets element styles through the DOM, which
 * the policy does not govern, and makes no style element of its own.
 */
export function appPageHeaders(sources: { pictures: string[]; api: string[]; inlineStyles?: string[] }): Record<string, string> {
  const origins = (urls: string[]) => [...new Set(urls.filter((u) => /^https?:\/\//i.test(u)).map((u) => new URL(u).origin))];
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    ["style-src 'self'", ...(sources.inlineStyles ?? []).map((css) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`)].join(' '),
    ["img-src 'self' data: blob:", ...origins(sources.pictures)].join(' '),
    "font-src 'self' data:",
    // data: and blob: reads stay on the device (a photo turned into bytes for an upload); a picture
    // the app shows it may also fetch, to save it or copy it into storage.
    ["connect-src 'self' data: blob:", ...origins([...sources.api, ...sources.pictures])].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}


/** The text of each style element of a page, as the policy hashes it. */
export function inlineStylesOf(html: string): string[] {
  return [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
}

/** The app's files that keep one name across builds and must never be served from a cache unasked. */
export const UNCACHED_APP_FILES: ReadonlySet<string> = new Set(['sw.js', 'manifest.webmanifest']);

/**
 * The app's page with the remote configuration's active values written into it (a meta element
 * the app reads at start-up instead of asking `GET /config/v1/remote` before its first screen).
 * The values are what any caller with the public key reads, and that key is public: the page
 * tells nobody more than the API does. Without values the page goes out as the build wrote it.
 */
export function appPageWithRemoteConfig(html: string, remote: { fetchedAt: number; values: Record<string, unknown> } | undefined): string {
  if (!remote) return html;
  const meta = `<meta name="${REMOTE_CONFIG_META}" content="${escapeHtml(JSON.stringify(remote))}" />`;
  if (html.includes('</head>')) return html.replace('</head>', `    ${meta}\n  </head>`);
  return html.replace(/^(<!doctype[^>]*>)?/i, (doctype) => doctype + meta);
}
