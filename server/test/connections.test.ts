/*
 * Runs a server with time-outs of one or two seconds and speaks to it over raw sockets, since an
 * ordinary HTTP client would not stop halfway through a request. The slow connections must be
 * closed by the server, while a live document stream has to outlast the same limits. A second
 * group needs no server and checks which values of these settings loadConfig refuses.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import { EventStream } from './api-client';
import { startTestServer, type TestServer } from './harness';

// A client that opens a connection and then dawdles does not keep it: the server
// closes it once the headers, the body or the pause between requests take too long.
describe('connection time-outs', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The header time-out may not exceed the body time-out, or loadConfig refuses the settings; 1
    // and 2 keep that order.
    s = await startTestServer({
      HTTP_HEADERS_TIMEOUT_SECONDS: '1',
      HTTP_BODY_TIMEOUT_SECONDS: '2',
      HTTP_IDLE_TIMEOUT_SECONDS: '1',
      DOCS_HEARTBEAT_SECONDS: '0.2',
    });
  });
  afterAll(() => s.close());

  /** Opens a raw connection, sends `text`, and resolves with what came back once the server closed it. */
  function dawdle(text: string) {
    const { port } = new URL(s.url);
    return new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(text));
      let answer = '';
      socket.on('data', (d) => (answer += d));
      socket.on('error', reject);
      socket.on('close', () => resolve(answer));
    });
  }

  // The half-sent body announces 40 bytes and delivers 9, so the server waits for 31 that do not
  // come. In the last row the pattern ends right after the JSON: an idle connection is closed
  // without a 408 behind the finished answer.
  it.each([
    ['a connection that sends nothing', '', /^HTTP\/1\.1 408 /],
    ['half of the headers', 'POST /auth/v1/recover HTTP/1.1\r\nHost: localhost\r\nContent-Type: appli', /^HTTP\/1\.1 408 /],
    [
      'the headers and half of the body',
      'POST /auth/v1/recover HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"email":',
      /^HTTP\/1\.1 408 /,
    ],
    ['nothing more after a finished request', 'GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n', /^HTTP\/1\.1 200 [^]*\{"ok":true\}$/],
  ])('closes %s', async (_what, text, answer) => {
    expect(await dawdle(text)).toMatch(answer);
  }, 15_000);

  it('leaves a live document stream open past every time-out', async () => {
    const uid = 'timeouts-stream-user-0000000';
    const stream = await EventStream.open(`${s.url}/docs/v1/users/${uid}?watch=1`, { authorization: `Bearer ${await s.tokenFor(uid)}` });
    try {
      await stream.next();
      // 3.5 seconds is longer than each of the three time-outs, so a stream that was subject to
      // one of them would be closed by now.
      await new Promise((r) => setTimeout(r, 3500));
      await s.db.pool.query('SELECT 1');
      const put = await fetch(`${s.url}/docs/v1/users/${uid}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${await s.tokenFor(uid)}`, 'content-type': 'application/json' },
        body: '{"still":"open"}',
      });
      expect(put.status).toBe(200);
      // The next event has to be the write itself; heartbeats sent during the pause must not come
      // out as events.
      expect((await stream.next()).data).toEqual({ still: 'open' });
    } finally {
      stream.close();
    }
  }, 15_000);
});

describe('connection time-out settings', () => {
  // In the row with 30 and 20 both numbers are valid alone. Only their order is refused, and the
  // error names the header setting.
  it.each([
    [{ HTTP_HEADERS_TIMEOUT_SECONDS: '0' }, 'HTTP_HEADERS_TIMEOUT_SECONDS'],
    [{ HTTP_BODY_TIMEOUT_SECONDS: 'soon' }, 'HTTP_BODY_TIMEOUT_SECONDS'],
    [{ HTTP_IDLE_TIMEOUT_SECONDS: '-1' }, 'HTTP_IDLE_TIMEOUT_SECONDS'],
    [{ HTTP_HEADERS_TIMEOUT_SECONDS: '30', HTTP_BODY_TIMEOUT_SECONDS: '20' }, 'HTTP_HEADERS_TIMEOUT_SECONDS'],
    [{ DOCS_STREAMS_PER_USER: '0' }, 'DOCS_STREAMS_PER_USER'],
  ])('refuse %o, naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(new RegExp(`\\n  ${name}: `));
  });
});
