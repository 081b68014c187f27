/*
 * Follows mails from the request that causes them to the outbox table, the outbox pages and an
 * SMTP server. Each group starts its own test server with the settings it needs: development,
 * production, or delivery to a small SMTP server written here. A reset mail is produced after its
 * request is answered, so the tests wait for deferred.idle() before they look for it. Links are
 * checked for the right host and port, and for who can read them.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import { call } from './api-client';
import { startTestServer, type TestServer } from './harness';

/**
 * The process id and this counter make every address new, both between tests and between runs
 * against the same database, so a sign-up does not meet an existing account.
 */
let counter = 0;
const freshEmail = (tag = 'mail') => `${tag}.${process.pid}.${counter++}@example.com`;

async function signUp(srv: TestServer, email = freshEmail()) {
  const r = await call(srv.url, 'POST', '/auth/v1/signup', { body: { email, password: 'secret1' } });
  expect(r.status).toBe(200);
  return { email, accessToken: r.json.accessToken as string };
}

/**
 * Reads the table directly, past the outbox pages, so it also works in production, where those
 * pages are absent. The newest mail comes first, which is why callers take the first row as the
 * latest.
 */
async function storedMails(srv: TestServer, to: string) {
  const { rows } = await srv.db.pool.query<{ text_body: string; html_body: string; sent_at: Date | null; send_error: string | null }>(
    'SELECT text_body, html_body, sent_at, send_error FROM internal.mail_outbox WHERE lower(to_address) = lower($1) ORDER BY id DESC',
    [to],
  );
  return rows;
}

describe('the outbox pages', () => {
  let s: TestServer;
  beforeAll(async () => {
    // With one proxy hop configured, the forwarded-header cases below run under the setting in
    // which such headers could matter.
    s = await startTestServer({ TRUST_PROXY_HOPS: '1' });
  });
  afterAll(() => s.close());

  it('lists every mail, newest first, with clickable links and escaped text', async () => {
    const first = await signUp(s, freshEmail('first'));
    // Puts markup into the address itself, since the page prints addresses and must show them as
    // text.
    const second = await signUp(s, `<i>second</i>${counter++}@example.com`);
    await call(s.url, 'POST', '/auth/v1/recover', { body: { email: first.email } });
    // Waiting here fixes the order of the two mails. Without it the second could be stored before
    // the first, and newest first would have no certain answer.
    await s.deferred.idle();
    await call(s.url, 'POST', '/auth/v1/recover', { body: { email: second.email } });
    await s.deferred.idle();

    const res = await fetch(`${s.url}/dev/outbox`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    const escaped = second.email.replace(/</g, '&lt;').replace(/>/g, '&gt;');
    expect(html).not.toContain('<i>second</i>');
    // Has to be checked by itself: a missing address gives -1, which would pass the comparison
    // that follows.
    expect(html.indexOf(escaped)).toBeGreaterThan(-1);
    expect(html.indexOf(escaped)).toBeLessThan(html.indexOf(first.email));
    // The ampersand between the parameters is written as &amp; because the link stands in an HTML
    // attribute.
    expect(html).toMatch(new RegExp(`<a href="http://localhost:${new URL(s.url).port}/auth/v1/verify\\?type=recovery&amp;token=[A-Za-z0-9_-]+">`));
  });

  it('gives the same as JSON, filtered by recipient in any letter case', async () => {
    const a = await signUp(s);
    await call(s.url, 'POST', '/auth/v1/recover', { body: { email: a.email } });
    await s.deferred.idle();
    await call(s.url, 'POST', '/auth/v1/recover', { body: { email: a.email } });
    await s.deferred.idle();
    const all = await call(s.url, 'GET', '/dev/outbox.json');
    // The address was stored in lower case and is asked for in upper case, so finding both mails
    // proves that case is ignored.
    const mine = await call(s.url, 'GET', `/dev/outbox.json?to=${encodeURIComponent(a.email.toUpperCase())}`);
    expect(mine.json.messages).toHaveLength(2);
    const [newer, older] = mine.json.messages;
    expect(newer.id).toBeGreaterThan(older.id);
    expect(newer).toMatchObject({ to: a.email, subject: expect.any(String), links: [expect.stringContaining('/auth/v1/verify?type=recovery&token=')] });
    // The unfiltered list must begin with the same mail, because nothing else has been sent on
    // this server since.
    expect(all.json.messages[0].id).toBe(newer.id);
    // Each reset request makes a link of its own, even for the same account.
    expect(newer.links[0]).not.toBe(older.links[0]);
  });

  // A forged Host must not plant another address in a mail that carries a secret.
  it.each([
    ['a forged Host', { host: 'attacker.example' }],
    ['a forged X-Forwarded-Host from a trusted hop', { 'x-forwarded-host': 'attacker.example:8443', 'x-forwarded-proto': 'https' }],
  ])('links in mails ignore %s and point at this server on localhost', async (_what, headers) => {
    // The port is that of the running server, so a link with the right host name but the port 8443
    // from the header would fail too.
    const local = `http://localhost:${new URL(s.url).port}/auth/v1/verify?type=`;
    const a = await signUp(s);
    const changed = freshEmail('changed');
    // inject hands the request to the app without a network connection, so the test can set the
    // Host header freely. Both kinds of mail are asked for, since each carries a link with a
    // token.
    const asked = [
      await s.app.inject({ method: 'POST', url: '/auth/v1/recover', headers, payload: { email: a.email } }),
      await s.app.inject({ method: 'POST', url: '/auth/v1/user/email-change', headers: { ...headers, authorization: `Bearer ${a.accessToken}` }, payload: { email: changed } }),
    ];
    expect(asked.map((r) => r.statusCode)).toEqual([200, 202]);
    await s.deferred.idle();
    // The two mails go to different addresses: the reset to the current one, the change to the new
    // one.
    for (const [to, type] of [[a.email, 'recovery'], [changed, 'email_change']]) {
      const [mail] = await storedMails(s, to);
      expect(mail.text_body).toContain(`${local}${type}&token=`);
      expect(mail.text_body + mail.html_body).not.toContain('attacker.example');
    }
  });

  // Reset links sit in the outbox: only a person on this machine may read them.
  it.each([
    ['another machine', { remoteAddress: '192.0.2.7' }, {}],
    ['another machine claiming loopback in X-Forwarded-For', { remoteAddress: '192.0.2.7' }, { 'x-forwarded-for': '127.0.0.1' }],
    ['an IPv6 neighbour', { remoteAddress: 'fe80::1' }, {}],
    ['a page whose name was rebound to this machine', { remoteAddress: '127.0.0.1' }, { host: 'attacker.example:8080' }],
  ])('%s is refused the outbox', async (_what, socket, headers) => {
    // Makes sure that the outbox holds a reset link, so the check that no link leaks has something
    // to find.
    const a = await signUp(s);
    await call(s.url, 'POST', '/auth/v1/recover', { body: { email: a.email } });
    for (const url of ['/dev/outbox', '/dev/outbox.json', `/dev/outbox.json?to=${encodeURIComponent(a.email)}`]) {
      // The case's headers are spread last and may replace the local Host. The first three rows
      // thus fail on the peer address alone, and the fourth, which comes from loopback, fails on
      // its Host alone. Both must be local for access.
      const res = await s.app.inject({ method: 'GET', url, headers: { host: 'localhost:8080', ...headers }, ...socket });
      expect(res.statusCode, url).toBe(403);
      expect(res.json()).toEqual({ error: { code: 'permission-denied', message: expect.stringContaining('localhost') } });
      expect(res.body).not.toContain('/auth/v1/verify');
    }
  });

  // The counterpart of the refusals: each row pairs a loopback address with a local Host. The Host
  // may be a name or an IP address, with or without a port.
  it.each([
    ['IPv4 loopback', '127.0.0.1', 'localhost:8080'],
    ['another address of the loopback range', '127.0.0.2', '127.0.0.1:8080'],
    ['IPv6 loopback', '::1', '[::1]:8080'],
    ['IPv4 loopback in IPv6 form', '::ffff:127.0.0.1', 'localhost'],
  ])('%s reads the outbox', async (_what, remoteAddress, host) => {
    const res = await s.app.inject({ method: 'GET', url: '/dev/outbox.json', headers: { host }, remoteAddress });
    expect(res.statusCode).toBe(200);
    expect(res.json().messages).toEqual(expect.any(Array));
  });

  it('sends no CORS headers, so no web page elsewhere reads it', async () => {
    const origin = 'http://evil.example';
    for (const path of ['/dev/outbox', '/dev/outbox.json']) {
      const get = await fetch(`${s.url}${path}`, { headers: { origin } });
      expect(get.status).toBe(200);
      expect(get.headers.get('access-control-allow-origin')).toBeNull();
      // The preflight is what a browser sends before a request that is not simple; it too must
      // bring no permission.
      const preflight = await fetch(`${s.url}${path}`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'GET' } });
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    }
    // The APIs keep theirs.
    const api = await fetch(`${s.url}/healthz`, { headers: { origin } });
    // Shows that the missing header belongs to the outbox pages and is not a CORS setting switched
    // off for the whole server.
    expect(api.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('refuses a limit below 1', async () => {
    expect((await call(s.url, 'GET', '/dev/outbox.json?limit=0')).status).toBe(400);
  });

  // PostgreSQL text cannot hold a NUL, so such a value has to be turned away as bad input before
  // it reaches a query.
  it.each(['/dev/outbox', '/dev/outbox.json'])('%s refuses a recipient with a NUL character', async (path) => {
    const r = await call(s.url, 'GET', `${path}?to=a%00b%40example.com`);
    expect(r.status).toBe(400);
  });
});

describe('in production', () => {
  let p: TestServer;
  beforeAll(async () => {
    // The trailing slash is deliberate input: the links expected below have a single slash before
    // auth, so it must not be doubled.
    p = await startTestServer({ NODE_ENV: 'production', PUBLIC_URL: 'https://orvello.example/' });
  });
  afterAll(() => p.close());

  it.each(['/dev/outbox', '/dev/outbox.json'])('%s does not exist', async (path) => {
    expect((await call(p.url, 'GET', path)).status).toBe(404);
    // The 404 alone could come from a handler that refuses; this shows that the route was never
    // registered.
    expect(p.app.hasRoute({ method: 'GET', url: path })).toBe(false);
  });

  it('links in mails start with PUBLIC_URL, whatever the request says', async () => {
    const a = await signUp(p);
    await call(p.url, 'POST', '/auth/v1/recover', { body: { email: a.email }, headers: { 'x-forwarded-host': 'attacker.example' } });
    await p.deferred.idle();
    const [mail] = await storedMails(p, a.email);
    expect(mail.text_body).toMatch(/https:\/\/orvello\.example\/auth\/v1\/verify\?type=recovery&token=[A-Za-z0-9_-]+/);
    expect(mail.text_body).not.toContain('attacker.example');
  });

  it('the server does not start without PUBLIC_URL, which links in mails need', () => {
    // loadConfig throws while it runs, so it is wrapped in a function. One call checks the error
    // class, the other that the message names the setting.
    expect(() => loadConfig({ NODE_ENV: 'production' })).toThrow(ConfigError);
    expect(() => loadConfig({ NODE_ENV: 'production' })).toThrow(/PUBLIC_URL/);
  });
});

/** A minimal SMTP server: accepts (or refuses) every recipient and keeps what it received. */
function smtpSink(refuse = false) {
  const received: string[] = [];
  // State is kept per connection: the text not yet handled, whether a message body is being read,
  // and that body. Chunks from the socket need not match SMTP lines, so everything goes through
  // the buffer.
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    let data = '';
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // One chunk may hold several commands, or half of one. The loop handles all complete ones
      // and returns when the rest is incomplete; the next chunk continues from there.
      for (;;) {
        if (inData) {
          // A line with only a dot ends the message. From "Hi\r\n.\r\nQUIT\r\n" the message is
          // "Hi", the five characters of the end mark are skipped, and "QUIT\r\n" stays in the
          // buffer as the next command.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          data += buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(data);
          data = '';
          socket.write('250 queued\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        // The first four letters are enough to tell the commands apart. Those without a branch of
        // their own, such as MAIL, get a plain 250.
        const verb = line.slice(0, 4).toUpperCase();
        // A hyphen after the code means that more lines follow, a space marks the last. Neither
        // STARTTLS nor AUTH is offered, so the client goes on unencrypted and without a login.
        if (verb === 'EHLO') socket.write('250-sink\r\n250 8BITMIME\r\n');
        else if (verb === 'RCPT') socket.write(refuse ? '550 no such mailbox\r\n' : '250 ok\r\n');
        else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
          return;
        } else socket.write('250 ok\r\n');
      }
    });
    // An error event without a listener would be thrown and end the test run, for example when a
    // client drops the connection.
    socket.on('error', () => {});
  });
  return {
    received,
    async listen() {
      // Port 0 lets the system choose a free port, which is known only once the server listens.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return (server.address() as net.AddressInfo).port;
    },
    // close() calls back only when all connections have ended, so the tests close the mail server
    // after the server that connects to it.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Soft line breaks go first, then the escapes: "token=3Dab=\r\ncd" becomes "token=3Dabcd" and then
 * "token=abcd". In the other order, an escaped equals sign at the end of a line would be taken for
 * a soft break. Each byte becomes one character, which is enough for the ASCII headers and links
 * read here.
 */
const decodeQuotedPrintable = (s: string) => s.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));

describe('with SMTP_URL', () => {
  it('delivers the mail, and the outbox copy keeps no usable link', async () => {
    const sink = smtpSink();
    const port = await sink.listen();
    const srv = await startTestServer({ SMTP_URL: `smtp://127.0.0.1:${port}`, SMTP_FROM: 'Orvello <no-reply@orvello.test>' });
    try {
      const a = await signUp(srv);
      expect((await call(srv.url, 'POST', '/auth/v1/recover', { body: { email: a.email } })).status).toBe(200);
      await srv.deferred.idle();
      expect(sink.received).toHaveLength(1);
      const message = decodeQuotedPrintable(sink.received[0]);
      // The m flag lets ^ match at the start of any header line, and the dots of the address are
      // escaped to match literally.
      expect(message).toMatch(new RegExp(`^To: ${a.email.replace(/[.]/g, '\\.')}`, 'm'));
      expect(message).toMatch(/^From: Orvello <no-reply@orvello\.test>/m);
      const link = /http:\/\/localhost:\d+\/auth\/v1\/verify\?type=recovery&token=[A-Za-z0-9_-]+/.exec(message)?.[0];
      expect(link).toBeDefined();
      // The delivered link works; the stored copy has its token blanked out.
      expect((await fetch(link!)).status).toBe(200);
      const [stored] = await storedMails(srv, a.email);
      expect(stored.sent_at).not.toBeNull();
      // The token is taken from the delivered mail, so the search in the stored copy looks for the
      // real value and not for a pattern.
      const token = new URL(link!).searchParams.get('token')!;
      expect(stored.text_body).not.toContain(token);
      expect(stored.html_body).not.toContain(token);
      expect(stored.text_body).toContain('token=REDACTED');
    } finally {
      await srv.close();
      await sink.close();
    }
  });

  it('a refused delivery is kept in the outbox; an address change reports it, a reset answers as always', async () => {
    // This one answers every recipient with 550, a permanent refusal in SMTP.
    const sink = smtpSink(true);
    const port = await sink.listen();
    const srv = await startTestServer({ SMTP_URL: `smtp://127.0.0.1:${port}` });
    try {
      const a = await signUp(srv);
      // The address change waits for the delivery, so the refusal can still become its status. The
      // reset below has already answered when its mail is sent, and its failure shows only in the
      // outbox.
      const change = await call(srv.url, 'POST', '/auth/v1/user/email-change', { token: a.accessToken, body: { email: freshEmail('new') } });
      expect(change.status).toBe(503);
      expect(change.json.error.code).toBe('mail-unavailable');
      const reset = await call(srv.url, 'POST', '/auth/v1/recover', { body: { email: a.email } });
      expect(reset.status).toBe(200);
      await srv.deferred.idle();
      // Finds the reset mail only, since the change was addressed to the new address.
      const [stored] = await storedMails(srv, a.email);
      expect(stored.sent_at).toBeNull();
      expect(stored.send_error).toMatch(/550/);
    } finally {
      await srv.close();
      await sink.close();
    }
  });
});
