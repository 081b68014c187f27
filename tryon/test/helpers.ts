import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const fixtures = path.resolve(import.meta.dirname, 'fixtures');
export const appImages = path.resolve(import.meta.dirname, '../../app/public/assets/images');

/** A picture host standing in for the stack's storage: files under /assets/, plus a few special routes. */
export async function startPictureHost(routes: Record<string, (res: http.ServerResponse) => void> = {}) {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://x');
    const special = routes[url.pathname];
    if (special) return special(res);
    const name = decodeURIComponent(url.pathname.replace(/^\/assets\//, ''));
    const file = [path.join(fixtures, name), path.join(appImages, name)].find((f) => fs.existsSync(f) && fs.statSync(f).isFile());
    if (!url.pathname.startsWith('/assets/') || !file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(fs.readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, close: () => new Promise<void>((r) => server.close(() => r())) };
}

export const file = (p: string) => ({ path: p, meta: { _type: 'gradio.FileData' } });
