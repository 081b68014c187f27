import { createHash } from 'node:crypto';
import http from 'node:http';
import zlib from 'node:zlib';
import type { JsonBody } from './api-client';

/** Small helpers and image fixtures for the storage tests. */

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A real PNG of `w` by `h` RGBA pixels, with a text chunk of `textBytes` before its pixels when asked. */
export function png(w = 2, h = 2, textBytes = 0): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((w * 4 + 1) * h, 0x7f);
  for (let y = 0; y < h; y++) rows[y * (w * 4 + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...(textBytes ? [chunk('tEXt', Buffer.concat([Buffer.from('Comment\0'), noise(textBytes - 8, 'text')]))] : []),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Bytes that look like `n` bytes of noise, the same for the same seed. */
export function noise(n: number, seed = 'noise'): Buffer {
  const out = Buffer.alloc(n);
  let block = createHash('sha256').update(seed).digest();
  for (let i = 0; i < n; i += block.length) {
    block.copy(out, i);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

const hex = (h: string) => Buffer.from(h.replace(/\s/g, ''), 'hex');

/** The start of each accepted type, followed by `size` bytes of body. */
export const image = {
  png: (size = 0) => Buffer.concat([png(), noise(size, 'png')]),
  jpeg: (size = 64) => Buffer.concat([hex('ffd8ffe0 0010 4a464946 00 0101 0000 0100 0100 00'), noise(size, 'jpeg'), hex('ffd9')]),
  gif: (size = 16) => Buffer.concat([Buffer.from('GIF89a', 'latin1'), hex('0100 0100 00 00 00'), noise(size, 'gif'), Buffer.from(';')]),
  webp: (size = 16) => {
    const body = Buffer.concat([Buffer.from('WEBPVP8L', 'latin1'), hex('0d000000 2f000000 10071000 00'), noise(size, 'webp')]);
    const len = Buffer.alloc(4);
    len.writeUInt32LE(body.length);
    return Buffer.concat([Buffer.from('RIFF', 'latin1'), len, body]);
  },
  /** An HEIF file-type box with these brands (major first), then `size` bytes. */
  ftyp: (brands: string[], size = 64) => {
    const box = Buffer.alloc(8 + 4 * (brands.length + 1));
    box.writeUInt32BE(box.length);
    box.write('ftyp', 4, 'latin1');
    box.write(brands[0], 8, 'latin1');
    brands.slice(1).forEach((b, i) => box.write(b, 16 + 4 * i, 'latin1'));
    return Buffer.concat([box, noise(size, 'ftyp')]);
  },
  heic: (size = 64) => Buffer.concat([hex('00000018'), Buffer.from('ftypheic', 'latin1'), hex('00000000'), Buffer.from('mif1heic', 'latin1'), noise(size, 'heic')]),
};

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json: JsonBody;
}

/** JSON of a body, or undefined when it is none. */
function jsonOf(text: string): JsonBody {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The answer to a request, read whole. */
function answerOf(req: http.ClientRequest): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: jsonOf(body.toString('utf8')) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * One request with the path exactly as given (fetch would resolve "..",
 * turn "\" into "/" and re-encode), the body sent as is.
 */
export function raw(base: string, method: string, path: string, headers: Record<string, string> = {}, body?: Buffer): Promise<RawAnswer> {
  const u = new URL(base);
  const req = http.request({ host: u.hostname, port: u.port, method, path, headers: { ...headers, ...(body ? { 'content-length': String(body.length) } : {}) } });
  const answer = answerOf(req);
  req.end(body);
  return answer;
}

export interface Upload {
  status: number;
  json: JsonBody;
  headers: Headers;
}

/** POST the bytes to /storage/v1/object/{path} as the holder of `token`. */
export async function upload(base: string, objectPath: string, bytes: Buffer | ReadableStream<Uint8Array> | undefined, opts: { token?: string; type?: string; headers?: Record<string, string> } = {}): Promise<Upload> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.type) headers['content-type'] = opts.type;
  const body = Buffer.isBuffer(bytes) ? new Uint8Array(bytes) : bytes;
  // A stream goes as a chunked body, without Content-Length.
  const res = await fetch(`${base}/storage/v1/object/${objectPath}`, { method: 'POST', headers, body, duplex: 'half' } as RequestInit);
  return { status: res.status, json: jsonOf(await res.text()), headers: res.headers };
}

/** A body that arrives in pieces, without a length. */
export function chunked(bytes: Buffer, pieces = 4): ReadableStream<Uint8Array> {
  const size = Math.ceil(bytes.length / pieces);
  let at = 0;
  return new ReadableStream({
    pull(c) {
      if (at >= bytes.length) return c.close();
      c.enqueue(new Uint8Array(bytes.subarray(at, at + size)));
      at += size;
    },
  });
}

/** GET a URL; the body as bytes. */
export async function download(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Headers; bytes: Buffer }> {
  const res = await fetch(url, { headers });
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

export interface OpenUpload {
  /** Sends more of the body. */
  write(bytes: Buffer): Promise<void>;
  /** Sends the rest and waits for the answer. */
  end(bytes?: Buffer): Promise<RawAnswer>;
  /** Hangs up mid-body. */
  abort(): void;
  /** The answer, whenever the server gives it (early when it refuses the upload). */
  answer: Promise<RawAnswer>;
}

/** An upload whose chunked body is sent piece by piece under the test's control. */
export function openUpload(base: string, objectPath: string, headers: Record<string, string>): OpenUpload {
  const u = new URL(base);
  const req = http.request({ host: u.hostname, port: u.port, method: 'POST', path: `/storage/v1/object/${objectPath}`, headers });
  const answer = answerOf(req);
  answer.catch(() => {});
  req.flushHeaders();
  return {
    answer,
    write: (bytes) => new Promise<void>((resolve, reject) => req.write(bytes, (err) => (err ? reject(err) : resolve()))),
    async end(bytes) {
      req.end(bytes);
      return answer;
    },
    abort: () => req.destroy(),
  };
}

/** Waits until `check` holds, looking every 25 ms for at most `ms`. */
export async function until(check: () => Promise<boolean> | boolean, ms = 10_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not come about within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
