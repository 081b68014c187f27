/**
 * A reference for the table API benchmark: a bare node:http server, in its own
 * process, that answers every request with the gallery query run the way the
 * table API runs it (one round trip: role, claims and the prepared shape), with
 * no framework, routing, token check or query parsing in front. What it costs
 * beyond the direct query is what any HTTP service in front of the database
 * pays here for the extra process on the way. It prints its port once it
 * listens.
 *
 *   BARE_DATABASE_URL=... BARE_UID=... BARE_CATEGORY=... tsx bench/bare-server.ts
 */
import http from 'node:http';
import { createDatabase } from '../src/db/database';

const db = createDatabase(process.env.BARE_DATABASE_URL!, 4);
const claims = { role: 'authenticated' as const, sub: process.env.BARE_UID!, aud: 'authenticated' };
const args = [process.env.BARE_UID!, process.env.BARE_CATEGORY!];
const shape = `SELECT coalesce(json_agg(_r), '[]')::text AS body, count(*)::int AS n FROM (SELECT * FROM public."Created Outfits" WHERE "uid" = CAST($1[1] AS text) AND "Category" = CAST($1[2] AS text) ORDER BY "id" DESC NULLS LAST) _r`;

const server = http.createServer((_req, res) => {
  db.callAs(claims, shape, args).then(
    ([{ body }]) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    },
    (err: Error) => {
      res.writeHead(500, { 'content-length': Buffer.byteLength(err.message) });
      res.end(err.message);
    },
  );
});
server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: (server.address() as { port: number }).port })));
process.on('SIGTERM', () => server.close(() => void db.close().then(() => process.exit(0))));
