import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small generation service for tests, speaking the Gradio queue over real HTTP.
 * By default a start answers an event id and the stream sends heartbeats, then
 * `complete` naming `/tmp/gradio/{event id}/image.png`; a photo check (`check_person`) finds
 * one person in every photo. Tests swap in their own handlers.
 */
export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

export interface FakeGeneration {
  url: string;
  /** Every request received, in order, with the client its start named (`x-orvello-client`). */
  requests: { method: string; path: string; body: string; client?: string }[];
  start: Handler;
  stream: (req: http.IncomingMessage, res: http.ServerResponse, api: string, eventId: string) => void;
  /** The photo check's start and stream. */
  checkStart: Handler;
  checkStream: (req: http.IncomingMessage, res: http.ServerResponse, eventId: string) => void;
  file: (req: http.IncomingMessage, res: http.ServerResponse, path: string) => void;
  /** `GET /healthz`, which a Gradio server lacks (404) and the local engine answers with its queue. */
  healthz?: Handler;
  /** Puts the default handlers back and forgets the requests. */
  reset(): void;
  close(): Promise<void>;
}

/** An 8-byte PNG signature and a little more: what the file route tells apart by its first bytes. */
export const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('fake-png-body'),
]);

/** The `complete` data line as the service writes it (json.dumps style). */
export function completeData(path: string): string {
  const file = {
    path,
    url: `http://127.0.0.1:7860/file=${path}`,
    size: null,
    orig_name: 'image.png',
    mime_type: null,
    is_stream: false,
    meta: { _type: 'gradio.FileData' },
  };
  return dumps([[{ image: file, caption: null }]]);
}

/** JSON with a space after every ":" and ",", as Python's json.dumps writes it. */
function dumps(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(dumps).join(', ')}]`;
  if (v && typeof v === 'object')
    return `{${Object.entries(v)
      .map(([k, x]) => `${JSON.stringify(k)}: ${dumps(x)}`)
      .join(', ')}}`;
  return JSON.stringify(v);
}

/** A check's findings as the engine reports them; `people` and the rest may be overridden. */
export function checkFindings(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    people: 'one',
    framing: 'upper-body',
    dark: false,
    small: false,
    blurred: false,
    width: 768,
    height: 1024,
    brightness: 0.8,
    sharpness: 0.6,
    faces: 1,
    ...over,
  };
}

/** A check stream: a heartbeat, then `complete` with the findings as the one output. */
export function checkStreamWith(findings: Record<string, unknown>) {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    res.end(`event: heartbeat\ndata: null\n\nevent: complete\ndata: ${dumps([findings])}\n\n`);
  };
}

export const defaultStart: Handler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ event_id: randomBytes(8).toString('hex') }));
};

/** Heartbeats every `gapMs`, `beats` times, then `complete` with the default file path. */
export function streamWith(beats: number, gapMs: number, last?: (eventId: string) => string) {
  return (_req: http.IncomingMessage, res: http.ServerResponse, _api: string, eventId: string) => {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    let n = 0;
    const tick = () => {
      if (res.destroyed) return;
      if (n++ < beats) {
        res.write('event: heartbeat\ndata: null\n\n');
        setTimeout(tick, gapMs);
        return;
      }
      res.end(
        last
          ? last(eventId)
          : `event: complete\ndata: ${completeData(`/tmp/gradio/${eventId}/image.png`)}\n\n`,
      );
    };
    tick();
  };
}

const defaultFile = (_req: http.IncomingMessage, res: http.ServerResponse, path: string) => {
  if (!path.startsWith('/tmp/gradio/')) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(PNG.length) });
  res.end(PNG);
};

export async function startFakeGeneration(): Promise<FakeGeneration> {
  const sockets = new Set<import('node:net').Socket>();
  const fake: FakeGeneration = {
    url: '',
    requests: [],
    start: defaultStart,
    stream: streamWith(2, 20),
    checkStart: defaultStart,
    checkStream: checkStreamWith(checkFindings()),
    file: defaultFile,
    reset() {
      fake.requests = [];
      fake.start = defaultStart;
      fake.stream = streamWith(2, 20);
      fake.checkStart = defaultStart;
      fake.checkStream = checkStreamWith(checkFindings());
      fake.file = defaultFile;
      fake.healthz = undefined;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const path = decodeURI(req.url ?? '/');
      const client = req.headers['x-orvello-client'];
      fake.requests.push({ method: req.method ?? '', path, body, ...(typeof client === 'string' ? { client } : {}) });
      let m: RegExpExecArray | null;
      if (req.method === 'POST' && /^\/call\/process_(hd|dc)$/.test(path)) return fake.start(req, res, body);
      if (req.method === 'POST' && path === '/call/check_person') return fake.checkStart(req, res, body);
      if (req.method === 'GET' && (m = /^\/call\/check_person\/([^/]+)$/.exec(path)))
        return fake.checkStream(req, res, m[1]);
      if (req.method === 'GET' && (m = /^\/call\/(process_(?:hd|dc))\/([^/]+)$/.exec(path)))
        return fake.stream(req, res, m[1], m[2]);
      if (req.method === 'GET' && path.startsWith('/file='))
        return fake.file(req, res, decodeURIComponent(req.url!.slice('/file='.length)));
      if (req.method === 'GET' && path === '/healthz' && fake.healthz) return fake.healthz(req, res, body);
      res.writeHead(404).end();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

/** An address where nothing listens: a port taken and given back. */
export async function closedOrigin(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
