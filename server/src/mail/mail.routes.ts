import type { FastifyInstance } from 'fastify';
import { ApiError } from '../api-error';
import { sendJson } from '../error-shape';
import { PAGE_HEADERS, escapeHtml, linkify, page } from '../html';
import type { Mailer } from './mail.service';

/**
 * GET /dev/outbox (HTML, newest first) and /dev/outbox.json: the mails the
 * server has written, for development and for tests. The mails hold working
 * reset links, so only a person on this machine may read them: the pages answer
 * requests from the loopback interface alone, addressed to a loopback name, and
 * are not mounted at all in production.
 */
const LINK = /https?:\/\/[^\s<>"']+/g;

const querySchema = {
  type: 'object',
  properties: {
    to: { type: 'string', maxLength: 320, pattern: '^[^\\u0000]*$' },
    limit: { type: 'integer', minimum: 1, maximum: 500, default: 100 },
  },
  additionalProperties: false,
} as const;

/** Whether a socket's peer address is this machine's loopback interface (IPv4, IPv6 or IPv4 in IPv6 form). */
function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4) || address === '::1';
}

/**
 * Whether a Host header names this machine by a loopback name. A web page whose
 * own name an attacker re-pointed at 127.0.0.1 still sends that name.
 */
function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined) return true;
  const name = (host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.split(':')[0]).toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || name === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** Mounted at /dev outside production only. */
export async function mailRoutes(app: FastifyInstance, deps: { mailer: Mailer }) {
  // The socket's own peer, never X-Forwarded-For: a proxy's word does not make a caller local.
  app.addHook('onRequest', async (req, reply) => {
    if (isLoopbackAddress(req.socket.remoteAddress) && isLoopbackHost(req.headers.host)) return;
    const e = new ApiError(403, 'permission-denied', 'The outbox answers only on this machine: open it at http://localhost');
    return sendJson(reply, e.status, e);
  });

  const list = (to: string | undefined, limit: number) => deps.mailer.outbox(to?.trim() || null, limit);

  app.get('/outbox.json', { schema: { querystring: querySchema } }, async (req, reply) => {
    const q = req.query as { to?: string; limit: number };
    reply.header('cache-control', 'no-store');
    const rows = await list(q.to, q.limit);
    return {
      messages: rows.map((r) => ({
        id: r.id,
        to: r.to_address,
        subject: r.subject,
        text: r.text_body,
        html: r.html_body,
        links: r.text_body.match(LINK) ?? [],
        createdAt: r.created_at.toISOString(),
        sentAt: r.sent_at?.toISOString() ?? null,
        sendError: r.send_error,
      })),
    };
  });

  app.get('/outbox', { schema: { querystring: querySchema } }, async (req, reply) => {
    const q = req.query as { to?: string; limit: number };
    const rows = await list(q.to, q.limit);
    const items = rows
      .map(
        (r) => `<tr>
  <td>${escapeHtml(r.created_at.toISOString())}<br>${r.sent_at ? 'sent' : r.send_error ? `<span class="error">${escapeHtml(r.send_error)}</span>` : 'outbox only'}</td>
  <td class="ok">${escapeHtml(r.to_address)}</td>
  <td><strong class="ok">${escapeHtml(r.subject)}</strong><pre>${linkify(r.text_body)}</pre></td>
</tr>`,
      )
      .join('\n');
    const body = `<h1>Outbox</h1>
<p>Mails written by this server, newest first. This page exists only outside production.</p>
${rows.length ? `<table><thead><tr><th>When</th><th>To</th><th>Mail</th></tr></thead><tbody>\n${items}\n</tbody></table>` : '<p>No mail yet.</p>'}`;
    reply.code(200).headers(PAGE_HEADERS);
    return reply.send(page('Outbox', body, { wide: true }));
  });
}
