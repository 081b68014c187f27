/**
 * A lean keep-alive HTTP/1.1 client for the benchmarks: one connection, one
 * request at a time, the request's bytes written once and the answer read by
 * its content-length. A phone's native HTTP stack costs little per request;
 * node:http's client costs a few tenths of a millisecond per request on its
 * own, which would be counted against the server.
 */
import net from 'node:net';

export interface LeanAnswer {
  status: number;
  body: string;
}

export interface LeanConnection {
  get(path: string): Promise<LeanAnswer>;
  close(): void;
}

const HEAD_END = Buffer.from('\r\n\r\n');
const LAST_CHUNK = Buffer.from('\r\n0\r\n\r\n');

export async function leanConnection(port: number, headers: Record<string, string>, host = '127.0.0.1'): Promise<LeanConnection> {
  const socket = net.connect(port, host);
  socket.setNoDelay(true);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const fixed = Object.entries({ host: `${host}:${port}`, ...headers })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');

  let waiting: { resolve(a: LeanAnswer): void; reject(e: Error): void } | undefined;
  let buffered: Buffer = Buffer.alloc(0);
  const fail = (err: Error) => {
    const w = waiting;
    waiting = undefined;
    w?.reject(err);
  };
  socket.on('error', fail);
  socket.on('close', () => fail(new Error('the server closed the connection')));
  socket.on('data', (chunk: Buffer) => {
    buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
    const end = buffered.indexOf(HEAD_END);
    if (end < 0) return;
    const head = buffered.toString('latin1', 0, end);
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    let bodyEnd: number;
    let body: string;
    if (length) {
      bodyEnd = end + HEAD_END.length + Number(length[1]);
      if (buffered.length < bodyEnd) return;
      body = buffered.toString('utf8', end + HEAD_END.length, bodyEnd);
    } else if (/\r\ntransfer-encoding:\s*chunked/i.test(head)) {
      // A streamed answer (a compressed one): its chunks as they came, framing and all.
      const last = buffered.indexOf(LAST_CHUNK, end + 2);
      if (last < 0) return;
      bodyEnd = last + LAST_CHUNK.length;
      body = buffered.toString('latin1', end + HEAD_END.length, bodyEnd);
    } else return fail(new Error(`an answer without content-length: ${head.split('\r\n')[0]}`));
    const answer = { status: Number(head.slice(9, 12)), body };
    buffered = buffered.subarray(bodyEnd);
    const w = waiting;
    waiting = undefined;
    w?.resolve(answer);
  });

  return {
    get(path) {
      if (waiting) return Promise.reject(new Error('one request at a time'));
      return new Promise<LeanAnswer>((resolve, reject) => {
        waiting = { resolve, reject };
        socket.write(`GET ${path} HTTP/1.1\r\n${fixed}\r\n`);
      });
    },
    close: () => socket.destroy(),
  };
}
